import { confirmLogout } from "../../app/logout";
import { type AppScreen, screens } from "../../app/screens";
import type { Services } from "../../app/services";
import { keptLine, sentLine } from "../../providers/outbox/outbox";
import type { OnCreate } from "../../toolkit/nav";

/** One tile of a home: its picture and words, the handler its tap calls, and what that opens. */
export interface Tile<H extends string = string> {
  handler: H;
  label: string;
  image: string;
  /** The screen pushed, a new one each tap; or the logout confirmation. */
  opens: AppScreen | "logout";
}

/**
 * A home screen: the welcome line, the line of kept submits, and the tiles. The officer home and
 * the secretariat user's home are this screen with their own tiles.
 */
export class TilesHome implements OnCreate {
  /** The name stored at login, read once: the heading does not follow later changes. */
  readonly user_name: string;

  constructor(
    private readonly s: Services,
    readonly tiles: readonly Tile[],
  ) {
    this.user_name = s.loginRecord.read("usr_nm") ?? "";
  }

  /** Every start and every login: the user's kept submits are sent. */
  onCreate(): Promise<void> {
    return this.s.outbox.flush();
  }

  /**
   * The line of kept submits ("PC-2027-000123 sent, 2 waiting to be sent"), or null while none is
   * kept; a sent one's number stays until the list of kept submits has been opened.
   */
  get keptLine(): string | null {
    const { outbox } = this.s;
    return keptLine(outbox.waiting.value, outbox.failed.value, outbox.sent.value.map(sentLine));
  }

  /** The line tapped: the list of kept submits. */
  openKept(): Promise<void> {
    return this.s.nav.push(screens.kept);
  }

  /** A tile tapped: its screen, or for the logout tile the question first, then the logout. */
  tap(tile: Tile): Promise<void> {
    return tile.opens === "logout" ? confirmLogout(this.s) : this.s.nav.push(tile.opens);
  }
}

/** A home's instances: the shared screen plus one method per tile, named by the tile's handler. */
export type HomeWith<H extends string> = TilesHome & Record<H, () => Promise<void>>;

/** The class of a home with these tiles, each tile's handler a method of it. */
export function tilesHome<H extends string>(tiles: readonly Tile<H>[]): new (s: Services) => HomeWith<H> {
  class Home extends TilesHome {
    constructor(s: Services) {
      super(s, tiles);
    }
  }
  for (const tile of tiles) {
    Object.defineProperty(Home.prototype, tile.handler, {
      value(this: TilesHome) {
        return this.tap(tile);
      },
    });
  }
  return Home as new (
    s: Services,
  ) => HomeWith<H>;
}
