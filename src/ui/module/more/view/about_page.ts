/*
 * Shows the app's name, version and maker links on one page, and a longer self-description on a
 * second page opened from its first row. The about page asks the host for its values in one
 * combined load and holds back its rows until that load has succeeded or failed. Those values then
 * decide which rows appear and where each one leads: a web page, a store, a mail or the second
 * page. The second page does its own smaller load, but its main text comes from the localised
 * strings and does not wait for it.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type { AboutInfo } from '#shared/bridge/contract';
import { S } from '#shared/generated/l10n';
import { MessageSettings } from '#shared/l10n/message_format';
import '#shared/model/channel_config';
import { Clock } from '#shared/utils/clock';
import type { ChannelConfig } from '#shared/model/channel_config';
import { AppConfig } from '#ui/bridge/host_services';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { SystemNavigator } from '#ui/common/system_navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { WebViewPage } from '#ui/common/web_view_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showStandardDialog } from '#ui/utils/dialog_util';
import { markdownToSafeHtml } from '#ui/utils/markdown_view';
import { moreRow, type MoreRowOptions } from '../widgets/more_row';
import { canLaunchUrl, feedbackMailto, isShowUpgrade, STORE_LINKS } from '../me_rules';
import { DiaryZone } from '#shared/utils/diary_zone';

/**
 * The result of one complete load. The fields arrive together, so code that finds the object
 * non-null needs no check for a half-filled one.
 */
interface AboutValues {
  appName: string;
  version: string;
  build: number;
  china: boolean;
  channelConfig: ChannelConfig | null;
  links: AboutInfo;
}

/**
 * Besides returning the values, this sets the shared support address that localised messages
 * quote. An empty configured address leaves the present one in place.
 */
async function loadAbout(): Promise<AboutValues> {
  const c = AppConfig();
  // The names on the left match the calls by position, so both lists must change together. The
  // calls run side by side, and a single rejection rejects the whole load.
  const [appName, version, build, china, channelConfig, links] = await Promise.all([
    c.getAppName(),
    c.getAppVersion(),
    c.getAppBuildNumber(),
    c.isChina(),
    c.getChannelConfig(),
    c.getAboutInfo(),
  ]);
  // The texts that quote the support address give the configured one.
  if (links.supportEmail) MessageSettings.supportAddress = links.supportEmail;
  return { appName, version, build, china, channelConfig, links };
}

function openWeb(context: Element, url: string, title: string): void {
  void WebViewPage.start(context, url, title);
}

/** Which app and version this is, and the ways to the maker. */
export class AboutPage extends VTBasePage {
  static override pageName = 'AboutPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new AboutPageState(this);
  }
}

class AboutPageState extends VTBaseState<AboutPage> {
  /**
   * The order matters, as getLaunchUrl takes the first link that can be opened.
   */
  readonly storeLinks: string[] = [...STORE_LINKS];
  /**
   * Null both before the load ends and after it failed; the answered flag tells the two apart.
   */
  values: AboutValues | null = null;
  // The rows show once the host has answered (or failed to): the version line and the rows that
  // depend on the channel would otherwise move the rows under a tap.
  answered = false;

  override initState(): void {
    super.initState();
    // Both fields change in one setState, so the first render that shows the rows already has the
    // values they depend on.
    loadAbout()
      .then((v) => this.setState(() => ((this.values = v), (this.answered = true))))
      .catch((e: unknown) => {
        debugPrint(`about: ${String(e)}`);
        // After a failure the rows still appear, working from fallbacks: the localised app name,
        // no links, and the rating and update rows shown.
        this.setState(() => (this.answered = true));
      });
  }

  /**
   * Without values the rows show. With them, a channel whose reviewing is 1 and reviewingVercode
   * is 120 hides the rows in build 120 but shows them in build 119; reviewing 0 shows them in
   * both.
   */
  isShowUpgrade(): boolean {
    const v = this.values;
    return v ? isShowUpgrade(v.channelConfig, v.build) : true;
  }

  /**
   * canLaunchUrl accepts only http, https and mailto. The links in STORE_LINKS use the store apps'
   * own schemes, so with that list the result is null and toMarket goes on to SystemNavigator.
   */
  async getLaunchUrl(): Promise<string | null> {
    return this.storeLinks.find((l) => canLaunchUrl(l)) ?? null;
  }

  async toMarket(): Promise<void> {
    const url = await this.getLaunchUrl();
    // noopener and noreferrer keep the opened page from reaching this window or learning where it
    // was opened from.
    if (url) window.open(url, '_blank', 'noopener,noreferrer');
    else await SystemNavigator.gotoAppMarket();
  }

  showFeedbackDialog(): void {
    const s = S.current;
    const appName = this.values?.appName ?? s.app_name;
    showStandardDialog(this.context, s.feedback_msg(appName), {
      confirmMsg: s.send_mail,
      onConfirm: () => {
        // The dialog is closed before the mail is launched, because launchEmail may open a dialog
        // of its own; popping afterwards would close that one instead.
        VTNavigator.of(this.context).pop();
        this.launchEmail();
      },
    });
  }

  /**
   * Falls back to a dialog when there is no address, which is also the case when the load failed.
   * For an app named Demo the link ends in "subject=Demo%20Feedback".
   */
  launchEmail(): void {
    const s = S.current;
    const address = this.values?.links.supportEmail ?? '';
    const url = feedbackMailto(address, this.values?.appName ?? s.app_name);
    // The address needs its own test: feedbackMailto returns a mailto link even for an empty one,
    // and canLaunchUrl looks only at the scheme.
    if (address && canLaunchUrl(url)) {
      // A mail link opens the mail app and leaves this page where it is.
      window.open(url, '_self');
    } else {
      showStandardDialog(this.context, s.send_mail_fail, {
        confirmMsg: s.sure,
        onConfirm: () => VTNavigator.of(this.context).pop(),
      });
    }
  }

  /**
   * Runs before the load ends as well, so each use of the values has a fallback: the localised
   * name, an empty version line, no rows. The account and filing lines need both the china flag
   * and a text that is not empty.
   */
  build(): TemplateResult {
    const s = S.current;
    const v = this.values;
    const appName = v?.appName ?? s.app_name;
    const links = v?.links;
    const upgrade = this.isShowUpgrade();
    return html`${AppUITool.makeAppBar(s.about_t(appName))}
      <ion-content class="vt-more-page" data-testid="about-page">
        <div class="vt-about-head">
          <img src="/images/app_icon.svg" alt="" width="65" height="65" style="object-fit:cover" />
          <div style="font-size:20px" data-testid="about-name">${appName}</div>
          <div style="font-size:16px">${s.slogan}</div>
          <div style="font-size:13px" data-testid="about-version">
            ${v ? `${v.version} (${v.build})` : ''}
          </div>
          ${
            v?.china && links?.socialAccountLine
              ? html`<div style="font-size:13px">${links.socialAccountLine}</div>`
              : nothing
          }
        </div>
        ${this.answered ? this.#list(upgrade, links) : nothing}
        ${
          v?.china && links?.filingNumberLine
            ? html`<div class="vt-about-filing" style="font-size:12px">${links.filingNumberLine}</div>`
            : nothing
        }
      </ion-content>`;
  }

  /**
   * The upgrade flag governs two rows, rating and update; the others show regardless. An empty App
   * Store link is passed on as null, the same as a missing one.
   */
  #list(upgrade: boolean, links: AboutInfo | undefined): TemplateResult {
    const s = S.current;
    // Sets the divider for every row in one place; the Omit type stops a single row from choosing
    // its own.
    const row = (o: Omit<MoreRowOptions, 'divider'>): TemplateResult => moreRow({ ...o, divider: true });
    // Returns a tap handler and opens nothing itself, so it can be called while the list is being
    // built.
    const web = (url: string | undefined, title: string) => () => openWeb(this.context, url ?? '', title);
    return html`<ion-list lines="full" class="vt-about-list">
      ${row({
        icon: 'information-circle-outline',
        title: s.app_introduce_title,
        testid: 'about-overview',
        onTap: () => void VTNavigator.of(this.context).push(new PageRoute(() => new AppIntroducePage())),
      })}
      ${
        upgrade
          ? row({
              icon: 'star-outline',
              title: s.go_app_rating,
              testid: 'about-rating',
              onTap: () => void this.toMarket(),
            })
          : nothing
      }
      ${row({
        icon: 'chatbox-ellipses-outline',
        title: s.feedback,
        testid: 'about-feedback',
        onTap: () => this.showFeedbackDialog(),
      })}
      ${
        upgrade
          ? row({
              icon: 'time-outline',
              title: s.check_upgrade,
              testid: 'about-update',
              onTap: () => void SystemNavigator.gotoAppMarket(links?.appleAppStoreUrl || null),
            })
          : nothing
      }
      ${row({
        icon: 'shield-checkmark-outline',
        title: s.privacy,
        testid: 'about-privacy',
        onTap: web(links?.privacyUrl, s.privacy),
      })}
      ${row({
        icon: 'shield-checkmark-outline',
        title: s.member_policy,
        testid: 'about-terms',
        onTap: web(links?.termsUrl, s.member_policy),
      })}
      ${row({
        icon: 'globe-outline',
        title: s.official_website,
        testid: 'about-website',
        onTap: web(links?.webSiteUrl, s.official_website),
      })}
      ${row({
        icon: 'information-circle-outline',
        title: s.app_design_concept_features,
        testid: 'about-design',
        onTap: web(links?.designConceptUrl, s.app_design_concept_features),
      })}
    </ion-list>`;
  }
}

/** The overview text as Markdown, the media notice below a rule. */
function overviewMarkdown(): string {
  const s = S.current;
  // The blank line before the dashes is needed: directly under a line of text, Markdown would read
  // them as the underline of a heading and not as a rule.
  return `${s.new_app_introduce}\n\n---\n${s.app_media_file_notice}`;
}

/** The app's self-description, as sanitised Markdown. */
export class AppIntroducePage extends VTBasePage {
  static override pageName = 'AppIntroducePage';

  protected createState(): VTBaseState<VTBasePage> {
    return new AppIntroducePageState(this);
  }
}

/**
 * A failed load is only logged. The page then keeps the localised name and the full text, while
 * the version and filing lines stay empty.
 */
class AppIntroducePageState extends VTBaseState<AppIntroducePage> {
  values: { appName: string; version: string; filing: string } | null = null;

  override initState(): void {
    super.initState();
    const c = AppConfig();
    Promise.all([c.getAppName(), c.getAppVersion(), c.getAboutInfo()])
      .then(([appName, version, links]) =>
        this.setState(() => (this.values = { appName, version, filing: links.filingNumberLine })),
      )
      .catch((e: unknown) => debugPrint(`overview: ${String(e)}`));
  }

  /**
   * unsafeHTML inserts its string as live markup, so the text has to pass through
   * markdownToSafeHtml first. The year beside the version is the current one in the diary's zone,
   * worked out at each render: version 2.1.0 shown during 2025 reads "2.1.0 2025".
   */
  build(): TemplateResult {
    const s = S.current;
    const v = this.values;
    const appName = v?.appName ?? s.app_name;
    return html`${AppUITool.makeAppBar(s.about_t(appName))}
      <ion-content class="vt-more-page" data-testid="overview-page">
        <div class="vt-about-head">
          <div style="font-size:20px">${appName}</div>
          <div style="font-size:16px">${s.slogan}</div>
        </div>
        <!-- Focusable, so that the keyboard can scroll the long text. -->
        <div class="vt-markdown" data-testid="overview-text" tabindex="0">
          ${unsafeHTML(markdownToSafeHtml(overviewMarkdown()))}
        </div>
        <div class="vt-about-head" data-testid="overview-version">
          ${v ? `${v.version} ${DiaryZone.wall(Clock.now()).year}` : ''}
        </div>
        ${v?.filing ? html`<div class="vt-about-filing" style="font-size:12px">${v.filing}</div>` : nothing}
      </ion-content>`;
  }
}

// Both names must be registered before their classes are constructed, since the browser refuses to
// create an element from an unregistered class; the row that opens the second page does so with
// new. The check avoids the error that defining a name twice would raise.
if (!customElements.get('about-page')) customElements.define('about-page', AboutPage);
if (!customElements.get('app-introduce-page')) customElements.define('app-introduce-page', AppIntroducePage);
