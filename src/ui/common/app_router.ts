/*
 * Ties route names to the pages they open. Names with a fixed page sit in the routes table, which
 * joins a few slash paths with the pages views open by name; '/diary' and '/webview' need a text
 * argument and are made by generateRoute, and unknownRoute gives the page for the rest. Loading
 * the module also registers several page elements, which has to happen before a builder constructs
 * one.
 */
import { debugPrint } from '../utils/debug_print';
import { DiaryEditorPage } from '../module/diary/view/diary_editor_page';
import { DiaryMarkdownPage } from '../module/diary/view/diary_markdown_page';
import { DiaryQuillPage } from '../module/diary/view/diary_quill_page';
import { DiaryViewPage } from '../module/diary/view/diary_view_page';
import { TodayRecordsPage } from '../module/diary/view/today_records_page';
import { CategoryDiariesPage } from '../module/diary_category/category_diaries_page';
import { HomePage } from '../module/home/view/home_page';
import { OnThisDayPage } from '../module/home/view/on_this_day_page';
import { SearchViewPage } from '../module/search/view/search_view_page';
import { appRouteObserver } from './app_route_observer';
import type { NamedPageBuilders, NamedPages } from './named_pages';
import { PageRoute, type Route, type RouteSettings } from './navigator';
import { UnknownPage } from './unknown_page';
import { definePage } from './vt_base_page';
import { WebViewPage } from './web_view_page';

// The pages the routes make, registered whichever module came first.
definePage('home-page', HomePage);
definePage('today-records-page', TodayRecordsPage);
definePage('diary-editor-page', DiaryEditorPage);
definePage('diary-view-page', DiaryViewPage);
definePage('search-view-page', SearchViewPage);

/**
 * Null stands for no arguments, a missing key or a value that is no text: { id: 5 } gives null for
 * 'id', while { id: '' } gives the empty text. Arguments of another shape, such as a bare string
 * or an array, throw instead.
 */
function textArg(settings: RouteSettings, key: string): string | null {
  const args = settings.arguments;
  if (args === undefined || args === null) return null;
  if (typeof args !== 'object' || Array.isArray(args)) {
    throw new TypeError(`route arguments must be a map of texts: ${settings.name ?? ''}`);
  }
  const v = (args as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : null;
}

/** Turns the named pages into routes of the table; each is given its arguments as they were sent. */
function pageRoutes(pages: NamedPageBuilders): Record<string, (settings: RouteSettings) => HTMLElement> {
  const out: Record<string, (settings: RouteSettings) => HTMLElement> = {};
  for (const name of Object.keys(pages) as (keyof NamedPages)[]) {
    // The cast drops each page's own argument type, so nothing checks the arguments at run time.
    // Builders that destructure them, such as reader and book, throw when a route is opened
    // without any.
    const build = pages[name] as (args: unknown) => HTMLElement;
    out[name] = (settings) => build(settings.arguments);
  }
  return out;
}

/** The named routes, the generated ones, the unknown route and the route observer. */
export class AppRouter {
  /** The pages views open by name (`openNamedPage`), so that they import no page. */
  static readonly pages: NamedPageBuilders = {
    reader: ({ id, diary, fromMedia }) => new DiaryViewPage(id, diary, fromMedia ?? false),
    search: () => new SearchViewPage(),
    'today-records': () => new TodayRecordsPage(),
    'on-this-day': ({ diaries }) => new OnThisDayPage(diaries),
    book: ({ categoryId }) => new CategoryDiariesPage(categoryId),
    'block-editor': (args) => new DiaryEditorPage(args),
    'rich-text-editor': (args) => new DiaryQuillPage(args),
    'markdown-editor': (args) => new DiaryMarkdownPage(args),
  };

  /**
   * Has to stay below pages: static fields are set in order, and pageRoutes reads AppRouter.pages
   * while this one is being made.
   */
  static readonly routes: Record<string, (settings: RouteSettings) => HTMLElement> = {
    '/home': () => new HomePage(),
    '/today': () => new TodayRecordsPage(),
    '/newDiary': () => new DiaryEditorPage(),
    ...pageRoutes(AppRouter.pages),
  };

  static readonly routeObserver = appRouteObserver;

  /**
   * Null means that no route can be made, either because the name is not known here or because its
   * required text is missing; the caller decides what follows.
   */
  static generateRoute(settings: RouteSettings): Route | null {
    debugPrint(`settings ${JSON.stringify(settings)} `);
    switch (settings.name) {
      case '/diary': {
        const id = textArg(settings, 'id');
        // The page is made inside the callback, so creating the route does not yet construct it.
        return id === null ? null : new PageRoute(() => new DiaryViewPage(id, null, false), settings);
      }
      case '/webview': {
        const url = textArg(settings, 'url');
        return url === null ? null : new PageRoute(() => new WebViewPage(url, null), settings);
      }
      default:
        return null;
    }
  }

  static unknownRoute(settings: RouteSettings): Route {
    return new PageRoute(() => new UnknownPage(), settings);
  }
}
