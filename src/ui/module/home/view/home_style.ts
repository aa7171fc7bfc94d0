/*
 * Holds the look of the home screen, its overlay menu and its side drawer as a single stylesheet,
 * passed to ensureStyle under the name vt-home-style. The markup that uses these classes is drawn
 * elsewhere, so a class renamed here has to be renamed there too. Colours come from CSS variables
 * with a literal fallback, so the screen still has colours when no theme sets them. Layers are
 * ordered by z-index: the list at 1, sticky headers at 2, floating buttons at 3 and 4, barriers at
 * 10, menu and drawer at 11.
 */
import { ensureStyle } from '#ui/widgets/page_style';

/**
 * The text has no interpolation, so a theme change reaches it through the variables without
 * calling this again. The drawer head needs --vt-primary-rgb beside --vt-primary because rgba()
 * here takes separate channels; its fallback 79,177,247 is #4fb1f7 in decimal, and the two must
 * change together.
 */
export function ensureHomeStyle(): void {
  // Several numbers depend on each other. The editors' bar is 40px high and sits 16px from the
  // bottom, so it covers 56px, and the 80px under the totals leaves 24px clear. Centred buttons
  // subtract half their width from 50%: 98px for 196px, 21px for 42px. The drawer takes 78% up to
  // 320px, so a 400px parent gives 312px and a 500px one stops at 320px. The drawer-all test id
  // and data-id 0 also select styling: without them those names go back to one clipped line.
  ensureStyle(
    'vt-home-style',
    `.vt-home { position: relative; display: flex; flex-direction: column; height: 100%; }
/* A title on two lines with the run's last message under it takes the height it needs. */
.vt-home-bar { flex: none; min-height: 56px; display: flex; align-items: center; gap: 4px; padding: 2px 4px;
  background: var(--vt-primary, #4fb1f7); color: #fff; }
.vt-home-bar button { background: none; border: none; color: #fff; font-size: 22px; padding: 8px; cursor: pointer; }
.vt-home-bar .title { flex: 1; text-align: center; font-weight: 700; font-size: 18px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vt-home-content { flex: 1; }
.vt-home-stack { position: relative; min-height: 100%; }
/* The totals follow the list, clear of the editors' bar, instead of floating behind short lists. */
.vt-home-counts { display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 8px 16px 80px;
  text-align: center; font-size: 14px; }
.vt-home-list { position: relative; z-index: 1; }
.vt-home-section, .vt-home-header { background: var(--vt-background, var(--ion-background-color, #fff)); }
.vt-home-header { position: sticky; top: 0; z-index: 2; margin: 0; height: 40px; line-height: 40px; padding: 0 15px;
  font-size: 16px; font-weight: 700; }
.vt-home-footer { height: 100px; display: flex; justify-content: center; align-items: flex-start; padding-top: 8px;
  background: var(--vt-background, var(--ion-background-color, #fff)); }
.vt-home-center { height: 100%; display: flex; align-items: center; justify-content: center; }
.vt-home-error { max-width: 320px; padding: 24px; text-align: center; color: var(--ion-text-color, #222); }
.vt-home-error ion-icon { font-size: 48px; color: var(--ion-color-danger, #c5000f); }
.vt-home-error h2 { font-size: 18px; margin: 12px 0 8px; }
.vt-home-error p { font-size: 14px; line-height: 1.5; margin: 0 0 16px; }
.vt-home-error .vt-home-error-detail { font-size: 12px; opacity: .7; overflow-wrap: anywhere; }
.vt-home-scroll-top { position: absolute; z-index: 3; bottom: 20px; left: calc(50% - 21px); width: 42px; height: 42px;
  border-radius: 21px; border: none; background: var(--vt-primary, #4fb1f7); color: #fff; font-size: 22px; position: fixed; }
.vt-home-fab { position: absolute; z-index: 4; bottom: 16px; left: calc(50% - 98px); width: 196px; height: 40px; border-radius: 20px;
  display: flex; align-items: center; justify-content: space-around; background: var(--vt-primary, #4fb1f7); box-shadow: 0 2px 6px rgba(0,0,0,.25); }
.vt-home-fab button { background: none; border: none; color: #fff; display: flex; align-items: center; cursor: pointer; padding: 0 6px; }
.vt-home-fab i { width: 1px; height: 20px; background: rgba(255,255,255,.5); }
.vt-home-menu-barrier, .vt-drawer-barrier { position: absolute; inset: 0; z-index: 10; }
.vt-drawer-barrier { background: rgba(0,0,0,.4); }
.vt-home-menu { position: absolute; z-index: 11; top: 48px; right: 8px; min-width: 230px; border-radius: 8px; overflow: hidden;
  background: var(--vt-background, #fff); box-shadow: 0 4px 14px rgba(0,0,0,.25); }
.vt-home-menu button { display: flex; align-items: center; gap: 12px; width: 100%; padding: 12px 14px; background: none; border: none;
  color: inherit; font-size: 15px; text-align: left; cursor: pointer; }
.vt-home-menu button span { flex: 1; }
.vt-home-menu .check { color: var(--vt-primary, #4fb1f7); }
.vt-drawer { position: absolute; z-index: 11; top: 0; left: 0; bottom: 0; width: 78%; max-width: 320px; overflow-y: auto;
  background: var(--vt-background, #fff); }
.vt-drawer-head { display: flex; flex-direction: column; align-items: center; gap: 6px; padding: 24px 12px; color: #fff; font-weight: 700;
  background: linear-gradient(var(--vt-primary, #4fb1f7), rgba(var(--vt-primary-rgb, 79,177,247), .6)); text-align: center; }
.vt-drawer-streak { font-weight: 700; padding: 12px 16px; }
.vt-drawer-tile { display: flex; align-items: center; gap: 12px; width: 100%; padding: 12px 16px; background: none; border: none;
  color: inherit; font-size: 15px; text-align: left; cursor: pointer; }
/* Room for descenders: a one-line box of the font's own height cuts the tails of g, y and p. */
.vt-drawer-tile .name { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; line-height: 1.5; }
/* The app's own rows (the whole diary, the default book) wrap rather than lose their ends. */
.vt-drawer-tile[data-testid="drawer-all"] .name, .vt-drawer-tile[data-id="0"] .name { white-space: normal; overflow-wrap: anywhere; }
.vt-drawer-divider { height: 1px; background: rgba(128,128,128,.2); }
.vt-drawer-version { text-align: center; padding: 16px; font-size: 12px; opacity: .7; }`,
  );
}
