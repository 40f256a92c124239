/** The languages the city office's console is written in; the first is every new user's. */
export const CONSOLE_LANGUAGES = ["en", "te"] as const;
export type ConsoleLanguage = (typeof CONSOLE_LANGUAGES)[number];
