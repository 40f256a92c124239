/*
 * Renders a home from its page object and hands every tap back to it, so the choice between
 * opening a screen and asking about logout stays in `tap`.
 */
import banner from "../../assets/imgs/banner.png";
import { Content, ImageButton, LogoHeader, Screen } from "../../toolkit/components";
import type { TilesHome } from "./tiles-home";
import "./home.css";

/** Either home: the banner, the welcome, the line of kept submits while any is kept, the tiles. */
export function TilesHomeView({ page }: { page: TilesHome }) {
  // Tiles are keyed by handler name, so two tiles of one home must not share a handler.
  return (
    <Screen>
      <LogoHeader />
      <Content class="home">
        <img src={banner} alt="" class="home-banner" />
        <h2 class="home-welcome">{`Welcome ${page.user_name}`}</h2>
        {page.keptLine !== null && (
          <button type="button" class="kept-line" onClick={() => page.openKept()}>
            {page.keptLine}
          </button>
        )}
        {page.tiles.map((tile) => (
          <ImageButton
            key={tile.handler}
            class="tile"
            src={tile.image}
            label={tile.label}
            onTap={() => page.tap(tile)}
          />
        ))}
      </Content>
    </Screen>
  );
}
