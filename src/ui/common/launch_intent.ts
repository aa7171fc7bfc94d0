/**
 * What the page was opened with, taken before the navigator rewrites the address: a launcher
 * shortcut ("/?shortcut=<type>", from the web manifest) or shared media ("/?share=<id>", where
 * the host's share-target intake sends the browser).
 */
export class LaunchIntent {
  static readonly url = new URL(location.href);

  static get shortcutType(): string | null {
    return LaunchIntent.url.pathname === '/' ? LaunchIntent.url.searchParams.get('shortcut') : null;
  }

  static get shareId(): string | null {
    return LaunchIntent.url.pathname === '/' ? LaunchIntent.url.searchParams.get('share') : null;
  }

  /** The address a deep link opens (the launch parameters are not one). */
  static get deepLink(): URL | null {
    return LaunchIntent.url.pathname === '/' ? null : LaunchIntent.url;
  }
}
