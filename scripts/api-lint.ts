// `npm run lint:api`: the phone app's and the console's API descriptions, as a server with every
// optional route switched on serves them, through Spectral (spectral:oas), Redocly (recommended)
// and Portman's conversion to a Postman collection. Each error is printed on one line naming the
// tool, its rule and the operation; the run exits with 1 on any.
import { apiLintErrors, findingLine } from "../server/http/api-lint.js";
import { apiDocument } from "../server/http/openapi.js";
import { testApp } from "../server/test/app.js";

const t = await testApp({
  config: {
    publicUrl: "https://marovel.example.org",
    paymentWebhookSecret: "a-payment-secret-of-32-characters",
  },
});
let failed = 0;
try {
  for (const name of ["phoneApiDocument", "consoleApiDocument"]) {
    const errors = await apiLintErrors(apiDocument(t.app, name));
    for (const e of errors) console.log(`${name}: ${findingLine(e)}`);
    console.log(`${name}: ${errors.length} errors`);
    failed += errors.length;
  }
} finally {
  await t.close();
}
process.exit(failed > 0 ? 1 : 0);
