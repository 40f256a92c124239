/** The two storage engines; the migrations and the store's helpers branch on it. */
export type Engine = "sqlite" | "postgres";
