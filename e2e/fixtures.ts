import { test as base, expect, type Request, type Response } from "@playwright/test";
import { Contract } from "../server/test/contract";

export * from "@playwright/test";

const API = "/nodeapp/";

/**
 * Every test checks the app's traffic with the server against the API's description: each request
 * the app sends to /nodeapp/ must be one the description takes, and each reply the server gives
 * must carry a declared status and a body its schema takes. Faults fail the test that met them.
 */
export const test = base.extend<{ apiContract: undefined }>({
  apiContract: [
    async ({ page, request: http, baseURL }, use) => {
      const contract = new Contract(await (await http.get(`${baseURL}${API}openapi.json`)).json());
      const faults: string[] = [];
      const checks: Array<Promise<void>> = [];
      const pathOf = (url: string) => new URL(url).pathname;
      const isApi = (url: string) => pathOf(url).startsWith(API);
      const record = (check: () => void | Promise<void>) =>
        checks.push(
          (async () => {
            try {
              await check();
            } catch (error) {
              faults.push(String(error));
            }
          })(),
        );

      const onRequest = (request: Request) => {
        if (!isApi(request.url())) return;
        record(() => {
          const text = request.postData();
          contract.checkRequest(request.method(), pathOf(request.url()), text ? JSON.parse(text) : undefined);
        });
      };
      const onResponse = (response: Response) => {
        if (!isApi(response.url())) return;
        record(async () => {
          const type = response.headers()["content-type"];
          // A photo's bytes are not read; its status and type are checked.
          const body = type?.startsWith("application/json") ? await response.text().catch(() => null) : "";
          if (body === null) return; // the page went away before the body was read
          contract.checkReply(
            response.request().method(),
            pathOf(response.url()),
            response.status(),
            type,
            body,
          );
        });
      };
      page.on("request", onRequest);
      page.on("response", onResponse);
      await use(undefined);
      page.off("request", onRequest);
      page.off("response", onResponse);
      await Promise.all(checks);
      expect(faults, "requests and replies that break the API's description").toEqual([]);
    },
    { auto: true },
  ],
});
