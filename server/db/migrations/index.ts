import type { Migration, MigrationProvider } from "kysely";
import type { Engine } from "../engine.js";
import { initial } from "./0001-initial.js";
import { speed } from "./0002-speed.js";
import { limits } from "./0003-limits.js";
import { reports } from "./0006-reports.js";
import { loginAddresses } from "./0010-login-addresses.js";
import { photoClaims } from "./0020-photo-claims.js";
import { reportOrder } from "./0021-report-order.js";
import { challanCounts } from "./0030-challan-counts.js";
import { speedAtScale } from "./0031-speed-at-scale.js";
import { textMinutes } from "./0032-text-minutes.js";
import { challanStatus } from "./0040-challan-status.js";
import { consoleTables } from "./0041-console.js";
import { consoleSearch } from "./0042-console-search.js";
import { receipts } from "./0050-receipts.js";
import { thumbnailClaims } from "./0060-thumbnail-claims.js";
import { consoleLoginAddresses } from "./0070-console-login-addresses.js";
import { textReferences } from "./0071-text-references.js";
import { consoleLanguage } from "./0072-console-language.js";
import { personalData } from "./0073-personal-data.js";
import { searchParts } from "./0080-search-parts.js";
import { payments } from "./0081-payments.js";
import { wards } from "./0082-wards.js";
import { consoleTwoFactor } from "./0083-console-two-factor.js";
import { machineKeys } from "./0084-machine-keys.js";
import { challanPlaces } from "./0085-challan-places.js";
import { replyVersions } from "./0087-reply-versions.js";

/**
 * The migrations, in code, so that nothing is read from disk at run time. Names sort in the order
 * they run; a new migration gets the next number and never changes an earlier one.
 */
export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      return {
        "0001-initial": initial(engine),
        "0002-speed": speed(),
        "0003-limits": limits(engine),
        "0006-reports": reports(engine),
        "0010-login-addresses": loginAddresses(engine),
        "0020-photo-claims": photoClaims(),
        "0021-report-order": reportOrder(),
        "0030-challan-counts": challanCounts(engine),
        "0031-speed-at-scale": speedAtScale(engine),
        "0032-text-minutes": textMinutes(engine),
        "0040-challan-status": challanStatus(engine),
        "0041-console": consoleTables(engine),
        "0042-console-search": consoleSearch(engine),
        "0050-receipts": receipts(engine),
        "0060-thumbnail-claims": thumbnailClaims(engine),
        "0070-console-login-addresses": consoleLoginAddresses(engine),
        "0071-text-references": textReferences(engine),
        "0072-console-language": consoleLanguage(),
        "0073-personal-data": personalData(engine),
        "0080-search-parts": searchParts(engine),
        "0081-payments": payments(engine),
        "0082-wards": wards(),
        "0083-console-two-factor": consoleTwoFactor(engine),
        "0084-machine-keys": machineKeys(engine),
        "0085-challan-places": challanPlaces(engine),
        "0087-reply-versions": replyVersions(engine),
      };
    },
  };
}
