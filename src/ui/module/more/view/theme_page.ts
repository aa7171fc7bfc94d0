/*
 * Draws the settings page for light or dark mode, colour scheme and font. On each build the page
 * state reads the stored indexes from AppTheme and hands two of them to menu elements, which show
 * the current choice on a row and open a popover of alternatives. A pick comes back through the
 * menu's onSelected callback to the state, which saves it through AppTheme, fires a ThemeEvent and
 * redraws. The saved values are positions in the scheme and font lists, so reordering those lists
 * changes what an already stored choice means.
 */
import { html, LitElement, type TemplateResult } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import { AppEvent } from '#shared/event/app_event';
import { ThemeEvent } from '#shared/event/theme_event';
import { S } from '#shared/generated/l10n';
import { AppColor } from '#ui/common/app_color';
import { AppTheme } from '#ui/common/app_theme';
import { AppUITool } from '#ui/common/app_ui_tool';
import { fontStack, hexOf } from '#ui/common/theme_style';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { addMoreIcons } from '../widgets/more_icons';
import { FONT_NAMES, shownFontName, shownScheme } from '../me_rules';

addMoreIcons();

/**
 * Reads the brightness marked on the root element, not the stored mode: mode 0 follows the system,
 * so the stored number alone cannot tell light from dark. A missing attribute counts as light.
 */
function isDark(): boolean {
  return document.documentElement.dataset.brightness === 'dark';
}

/** A menu button that opens an Ionic popover of choices. */
abstract class PopupMenu extends LitElement {
  static override properties = { index: { type: Number } };
  /**
   * `declare` keeps this a type only. A real class field would hide the accessor Lit makes from
   * `properties`, and setting the index would no longer redraw; that is why the default is given
   * in the constructor.
   */
  declare index: number;
  /**
   * A plain field, not a Lit property, so setting it causes no redraw. It is looked up when an
   * item is clicked, so the callback assigned last is the one called.
   */
  onSelected: (index: number) => void = () => {};
  protected readonly menuRef = createRef<HTMLIonPopoverElement>();

  constructor() {
    super();
    this.index = 0;
  }

  /**
   * Draws into the element itself instead of a shadow root, so page-wide classes such as
   * vt-more-title reach the rows and the popover.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Drawn again first: the circles follow the brightness shown now. */
  protected open(e: MouseEvent): void {
    this.requestUpdate();
    // Waits for the redraw so that the popover opens with its new content. The click event is
    // passed on because Ionic places the popover by it.
    void this.updateComplete.then(() => this.menuRef.value?.present(e));
  }

  /**
   * Builds the click handler for item i: clicking the third item calls onSelected(2). The popover
   * is dismissed first, so the owner's save and redraw start only after it has closed.
   */
  protected choose(i: number): () => Promise<void> {
    return async () => {
      await this.menuRef.value?.dismiss();
      this.onSelected(i);
    };
  }
}

/** The colour-scheme menu: every scheme's primary colour, light or dark as the theme is now. */
export class ThemePopupMenu extends PopupMenu {
  override render(): TemplateResult {
    // Gives the row its name and description only. The large dot is painted with the --vt-primary
    // variable, so it follows the applied style and not this index.
    const chosen = shownScheme(this.index);
    const dark = isDark();
    return html`<ion-item
        button
        detail="false"
        lines="full"
        data-testid="theme-menu-button"
        @click=${(e: MouseEvent) => this.open(e)}
      >
        <ion-label>
          <div class="vt-more-title">${chosen.name} color scheme</div>
          <div class="vt-more-subtitle">${chosen.description}</div>
        </ion-label>
        <span
          slot="end"
          class="vt-scheme-dot"
          style="width:40px;height:40px;background:var(--vt-primary)"
        ></span>
      </ion-item>
      <ion-popover
        ${ref(this.menuRef)}
        data-testid="theme-menu"
        role="dialog"
        side="bottom"
        alignment="end"
        .arrow=${false}
      >
        <ion-content class="vt-theme-menu">
          <ion-list lines="none">
            ${AppColor.customSchemes.map(
              (scheme, i) =>
                html`<ion-item
                  button
                  detail="false"
                  class="vt-menu-dense"
                  data-testid=${`theme-item-${i}`}
                  @click=${this.choose(i)}
                >
                  <span
                    slot="start"
                    class="vt-scheme-dot"
                    data-testid="theme-item-dot"
                    style=${`width:35px;height:35px;background:${hexOf((dark ? scheme.dark : scheme.light).primary)}`}
                  ></span>
                  <ion-label>${scheme.name}</ion-label>
                </ion-item>`,
            )}
          </ion-list>
        </ion-content>
      </ion-popover>`;
  }
}

/** The font menu: the four fonts, each name written in its own family. */
export class FontPopupMenu extends PopupMenu {
  /**
   * Entry 0 is drawn with the inherited family, so it looks like the text around it; the others
   * get the stack that fontStack builds from their name.
   */
  override render(): TemplateResult {
    const s = S.current;
    return html`<ion-item
        button
        detail="false"
        lines="full"
        title=${S.current.choose_font}
        data-testid="font-menu-button"
        @click=${(e: MouseEvent) => this.open(e)}
      >
        <ion-label>
          <div class="vt-more-title">${s.custom_font}</div>
          <div class="vt-more-subtitle">${s.font_name}: ${shownFontName(this.index)}</div>
        </ion-label>
        <ion-icon slot="end" class="vt-more-icon" name="text-outline" aria-hidden="true"></ion-icon>
      </ion-item>
      <ion-popover
        ${ref(this.menuRef)}
        data-testid="font-menu"
        role="dialog"
        side="bottom"
        alignment="end"
        .arrow=${false}
      >
        <ion-content>
          <ion-list lines="none">
            ${FONT_NAMES.map(
              (name, i) =>
                html`<ion-item
                  button
                  detail="false"
                  class="vt-menu-dense"
                  data-testid=${`font-item-${i}`}
                  @click=${this.choose(i)}
                >
                  <ion-icon
                    slot="start"
                    class="vt-more-icon"
                    name="text-outline"
                    aria-hidden="true"
                  ></ion-icon>
                  <ion-label style=${`font-family:${i === 0 ? 'inherit' : fontStack(name)}`}
                    >${s.font_name}: ${name}</ion-label
                  >
                </ion-item>`,
            )}
          </ion-list>
        </ion-content>
      </ion-popover>`;
  }
}

// Defining a name twice throws, so the check lets this module be evaluated again without failing.
if (!customElements.get('theme-popup-menu')) customElements.define('theme-popup-menu', ThemePopupMenu);
if (!customElements.get('font-popup-menu')) customElements.define('font-popup-menu', FontPopupMenu);

/** Theme mode, colour scheme and font; every choice is stored and applied at once. */
export class ThemePage extends VTBasePage {
  static override pageName = 'ThemePage';

  protected createState(): VTBaseState<VTBasePage> {
    return new ThemePageState(this);
  }
}

class ThemePageState extends VTBaseState<ThemePage> {
  #chooseMode(mode: number): void {
    AppTheme.saveThemeModeIndex(mode);
    // The event is built without arguments, so a listener has to look the new mode up. Saving
    // before firing means that a listener which reads AppTheme finds the new value.
    AppEvent.event.fire(new ThemeEvent());
    this.setState();
  }

  #chooseScheme(index: number): void {
    // Fired also when the index did not change.
    this.setState(() => AppTheme.saveCustomThemeIndex(index));
    AppEvent.event.fire(new ThemeEvent());
  }

  #chooseFont(index: number): void {
    this.setState(() => AppTheme.saveFontIndex(index));
    AppEvent.event.fire(new ThemeEvent());
  }

  getBody(): TemplateResult {
    const s = S.current;
    const mode = AppTheme.getThemeModeIndex();
    // Each entry holds the stored mode number, the title and the test id. The number is both
    // compared with the saved mode and written back on a click, so it must not be renumbered: with
    // 2 stored, the dark row alone gets the check mark and aria-current "true".
    const modes: [number, string, string][] = [
      [0, s.follow_system, 'mode-system'],
      [1, s.day_mode, 'mode-day'],
      [2, s.dark_mode, 'mode-dark'],
    ];
    return html`<ion-list lines="full" class="vt-theme-list">
        ${modes.map(
          ([m, title, testid]) =>
            html`<ion-item
              button
              detail="false"
              data-testid=${testid}
              aria-current=${m === mode ? 'true' : 'false'}
              @click=${() => this.#chooseMode(m)}
            >
              <ion-label>${title}</ion-label>
              ${
                m === mode
                  ? html`<ion-icon
                      slot="end"
                      name="checkmark"
                      data-testid="mode-check"
                      style="color:var(--vt-on-background)"
                      aria-hidden="true"
                    ></ion-icon>`
                  : ''
              }
            </ion-item>`,
        )}
        <ion-item lines="full" class="vt-theme-heading"
          ><ion-label><h2>${s.custom_theme}</h2></ion-label></ion-item
        >
        <theme-popup-menu
          .index=${AppTheme.getCustomThemeIndex()}
          .onSelected=${(i: number) => this.#chooseScheme(i)}
        ></theme-popup-menu>
        <font-popup-menu
          .index=${AppTheme.getFontIndex()}
          .onSelected=${(i: number) => this.#chooseFont(i)}
        ></font-popup-menu>
      </ion-list>
      <p class="vt-theme-tip" data-testid="theme-tip">${s.after_change_theme_tip}</p>`;
  }

  build(): TemplateResult {
    return html`${AppUITool.makeAppBar(S.current.app_theme)}
      <ion-content class="vt-more-page" data-testid="theme-page">${this.getBody()}</ion-content>`;
  }
}

if (!customElements.get('theme-page')) customElements.define('theme-page', ThemePage);
