import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import addFormats from "ajv-formats";
import { inlineRefs } from "../http/openapi.js";

// biome-ignore lint/suspicious/noExplicitAny: an OpenAPI document is plain JSON of many shapes
type Json = any;

interface DocOperation {
  method: string;
  path: string;
  pattern: RegExp;
  operation: Json;
}

/** A fault of a request or a reply against the API's description, in words for a test's failure. */
export class ContractFault extends Error {
  override name = "ContractFault";
}

/**
 * Checks requests and replies against an OpenAPI 3.1 document with ajv: the operation is found by
 * method and path; a reply must carry a status the operation declares and a body its schema takes;
 * a request's body must be one its schema takes. Paths the document does not describe are skipped.
 */
export class Contract {
  private readonly operations: DocOperation[] = [];
  private readonly ajv = addFormats(new Ajv2020({ strict: false, allErrors: true }));
  private readonly compiled = new Map<Json, ValidateFunction>();

  constructor(readonly document: Json) {
    for (const [path, item] of Object.entries<Json>(document.paths ?? {})) {
      const pattern = new RegExp(
        `^${path.replace(/[.*+?^$()|[\]\\]/g, "\\$&").replace(/\{[^}]+\}/g, "[^/]+")}$`,
      );
      for (const [method, operation] of Object.entries<Json>(item)) {
        this.operations.push({ method: method.toUpperCase(), path, pattern, operation });
      }
    }
  }

  /** The described operation a request goes to, if any. */
  find(method: string, url: string): DocOperation | undefined {
    const path = url.split("?")[0] ?? "";
    return this.operations.find((op) => op.method === method.toUpperCase() && op.pattern.test(path));
  }

  private check(schema: Json, value: unknown, what: string): void {
    let validate = this.compiled.get(schema);
    if (!validate) {
      validate = this.ajv.compile(inlineRefs(this.document, schema));
      this.compiled.set(schema, validate);
    }
    if (!validate(value)) {
      throw new ContractFault(
        `${what}: ${this.ajv.errorsText(validate.errors)}\n${JSON.stringify(value)?.slice(0, 500)}`,
      );
    }
  }

  /** Throws a ContractFault when the reply breaks what the document declares for its operation. */
  checkReply(
    method: string,
    url: string,
    status: number,
    contentType: string | undefined,
    body: string,
  ): void {
    const found = this.find(method, url);
    if (!found) return;
    const where = `${method} ${found.path} → ${status}`;
    const response = found.operation.responses?.[String(status)];
    if (!response) throw new ContractFault(`${where}: status not declared`);
    const media = (contentType ?? "").split(";")[0]?.trim() ?? "";
    const content = response.content as Record<string, { schema?: Json }> | undefined;
    if (!content) return;
    const declared = content[media];
    if (!declared) throw new ContractFault(`${where}: content type ${media || "(none)"} not declared`);
    if (!declared.schema || media !== "application/json") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new ContractFault(`${where}: body is not JSON`);
    }
    this.check(declared.schema, parsed, `${where}: reply`);
  }

  /** Throws a ContractFault when a request's JSON body is one the document refuses. */
  checkRequest(method: string, url: string, body: unknown): void {
    const found = this.find(method, url);
    if (!found) return;
    const where = `${method} ${found.path}`;
    const requestBody = found.operation.requestBody;
    if (body === undefined || body === null) {
      if (requestBody?.required) throw new ContractFault(`${where}: request without its body`);
      return;
    }
    const schema = requestBody?.content?.["application/json"]?.schema;
    if (!schema) throw new ContractFault(`${where}: a body where none is declared`);
    this.check(schema, body, `${where}: request`);
  }
}
