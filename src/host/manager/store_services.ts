import * as v from 'valibot';
import type { BridgeHost } from '../bridge/bridge_host';
import { Arg, args, facade } from '../bridge/facade';
import { FileConfig } from '../common/file_config';
import { CloudDiskConfig } from '../source/cloud_disk/cloud_disk_config';
import { cloudDiskManagerService, webDavConfigService } from '../module/cloud_disk/cloud_disk_services';
import { cloudAuthService } from '../module/cloud_disk/cloud_auth_services';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { RecordHooks } from '#shared/model/record_hooks';
import { TagModel } from '#shared/model/tag_model';
import type { CalendarDataManager } from './calendar_data_manager';
import type { DiaryCategoryManager } from './diary_category_manager';
import type { DiaryDataManager } from './diary_data_manager';
import { FreshEntries } from './fresh_entries';
import { lastWrite } from './last_write';
import type { TagManager } from './tag_manager';
import type { TodayDiaryManager } from './today_diary_manager';
import { UiNotifier } from './ui_notifier';
import type { CloudDiskManager } from '../source/cloud_disk/cloud_disk_manager';
import type { CloudDiskViewModel } from '../module/cloud_disk/cloud_disk_view_model';
import type { ClientParts } from '../source/cloud_disk/cloud_disk_client';
import type { HostServices } from '#shared/bridge/contract';

/** Stored media paths re-rooted into this host's folders, book names from the book manager. */
export function installHostRecordHooks(categories: () => DiaryCategoryManager): void {
  RecordHooks.install({
    getFilePath: (p, kind, device) => FileConfig.getFilePath(p, kind, device || null),
    getCategoryName: (id) => categories().getDiaryCategoryById(id)?.categoryName,
  });
}

/** The parts the diary store's facades call, each looked up at the call. */
export interface StoreParts extends ClientParts {
  tags: () => TagManager;
  categories: () => DiaryCategoryManager;
  diaryData: () => DiaryDataManager;
  calendar: () => CalendarDataManager;
  today: () => TodayDiaryManager;
  cloudDisk: () => CloudDiskManager;
}

const diary = v.instance(Diary);
const block = v.instance(DiaryContent);
const none = args();
const offset = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const latitude = v.pipe(v.number(), v.finite(), v.minValue(-90), v.maxValue(90));
const longitude = v.pipe(v.number(), v.finite(), v.minValue(-180), v.maxValue(180));

/**
 * What the pages call of the diary store's managers, and nothing else: the host's own steps
 * (opening the database, bulk deletes, the cloud's deletions) stay on the host. The cloud pages'
 * switches and credentials are read through `settings`.
 */
const tagIds = v.pipe(v.array(Arg.int), v.maxLength(1000));

export function storeServices(
  parts: StoreParts,
  settings: CloudDiskViewModel,
): Pick<
  HostServices,
  | 'TagManager'
  | 'DiaryCategoryManager'
  | 'DiaryDataManager'
  | 'CalendarDataManager'
  | 'TodayDiaryManager'
  | 'LastWrite'
  | 'CloudDiskConfig'
  | 'CloudDiskManager'
  | 'WebDavConfig'
  | 'CloudAuth'
> {
  const fresh = new FreshEntries(parts.store);
  const writes = lastWrite(parts, fresh);
  // A page's own entry writes also tell which new entries it opened and which the user touched.
  const entryWrites = () => {
    const m = parts.diaryData();
    return {
      addDiary: async (d: Diary) => {
        await fresh.mark(d.getDiaryId());
        return m.addDiary(d);
      },
      makeupDiary: async (d: Diary) => {
        await fresh.mark(d.getDiaryId());
        return m.makeupDiary(d);
      },
      updateDiary: async (d: Diary) => {
        const n = await m.updateDiary(d);
        await fresh.written(d);
        return n;
      },
    };
  };
  const tagWrites = () => {
    const m = parts.tags();
    return {
      addDiaryTag: async (t: DiaryTag) => {
        await m.addDiaryTag(t);
        await fresh.tagged([t]);
      },
      addDiaryTags: async (list: DiaryTag[]) => {
        await m.addDiaryTags(list);
        await fresh.tagged(list);
      },
    };
  };
  return {
    TagManager: {
      ...facade('TagManager', tagWrites, {
        addDiaryTag: args(v.instance(DiaryTag)),
        addDiaryTags: args(v.array(v.instance(DiaryTag))),
      }),
      ...facade('TagManager', parts.tags, {
        initTags: none,
        getAllTags: none,
        getAllDiaryTags: none,
        getTag: args(Arg.int),
        getTagModel: args(Arg.text),
        getDiaryTags: args(Arg.id),
        addTag: args(v.instance(TagModel)),
        deleteTags: args(Arg.id),
        deleteTagModel: args(Arg.int),
      }),
    },
    DiaryCategoryManager: facade('DiaryCategoryManager', parts.categories, {
      initDiaryCategories: none,
      getCategories: none,
      getCategoryAll: none,
      getDiaryCategory: args(Arg.text),
      getDiaryCategoryById: args(Arg.int),
      insertDiaryCategory: args(v.instance(DiaryCategory)),
      updateDiaryCategory: args(v.instance(DiaryCategory)),
      deleteDiaryCategory: args(Arg.int),
      updateCategoryCount: none,
    }),
    DiaryDataManager: {
      ...facade('DiaryDataManager', entryWrites, {
        addDiary: args(diary),
        makeupDiary: args(diary),
        updateDiary: args(diary),
      }),
      ...facade('DiaryDataManager', parts.diaryData, {
        setCategoryId: args(v.nullable(Arg.int)),
        setEditorOpen: args(Arg.bool),
        setSortType: args(Arg.int),
        setOnLoadMoreHome: args(Arg.bool),
        refreshData: none,
        loadMoreData: none,
        flushInsert: none,
        getTimelineSections: none,
        getTimelineState: none,
        getOnThisDayDiaries: none,
        getDiariesOfLastTodDays: none,
        getDiary: args(Arg.id),
        getDiaryAtIndex: args(Arg.int),
        // The entry picker's pages of 20.
        getPickerPage: args(offset),
        getDiaryContent: args(Arg.id),
        getDiaryContentById: args(Arg.id),
        getDiariesWithTag: args(Arg.int, Arg.int),
        getStarredDiaries: none,
        getDiariesNearLocation: args(latitude, longitude),
        getFirstLoadedDiaryWithLocation: none,
        searchDiaries: args(Arg.text),
        searchDiaryContents: args(Arg.text),
        // The search page's pages, 20 from an offset.
        searchDiariesPage: args(Arg.text, offset),
        searchFoundBlocks: args(Arg.text, offset),
        getDiariesWithCategory: args(Arg.int, Arg.int),
        getDiariesCountWithCategory: args(Arg.int),
        // The batch export's filters.
        getDiariesWithLimit: args(v.pipe(Arg.int, v.minValue(0), v.maxValue(1000))),
        getDiariesInRange: args(Arg.time, Arg.time),
        getDiariesWithTagsInRange: args(tagIds, Arg.time, Arg.time),
        getDiariesWithCategoryInRange: args(Arg.time, Arg.time, Arg.int),
        getDiariesWithTagsAndCategory: args(tagIds, Arg.time, Arg.time, Arg.int),
        getDiariesCount: args(Arg.allOption),
        getUsageStats: args(Arg.bool),
        // The media tab's pages, 20 blocks from an offset.
        getPhotos: args(offset),
        getVideos: args(offset),
        getAudios: args(offset),
        addTodayRecord: none,
        deleteDiary: args(diary),
        syncDiary: args(diary, Arg.forceOption),
        insertContent: args(block),
        updateContent: args(block),
        deleteDairyContent: args(block),
        syncDiaryContent: args(block, Arg.forceOption),
        updateCategoryId: args(Arg.int),
        updateModifiedTime: none,
      }),
    },
    // The calendar tab: its loaded callback, the month's day cells, the cached days, and the loads it starts.
    CalendarDataManager: facade('CalendarDataManager', parts.calendar, {
      setOnLoaded: args(Arg.bool),
      getDairies: args(Arg.time),
      getMonthDays: args(Arg.time, Arg.time),
      getDairiesDuration: args(Arg.time, Arg.time),
      loadDiaries: args(Arg.time),
      loadDiariesDuration: args(Arg.time, Arg.time),
    }),
    TodayDiaryManager: facade('TodayDiaryManager', parts.today, {
      loadTodayRecord: none,
      getTodayDiary: none,
      checkNewDay: none,
      saveDairy: args(diary),
      deleteDiary: none,
    }),
    // What an editing page hands over as it goes; the host's last-write route calls only this.
    LastWrite: facade('LastWrite', () => writes, {
      entry: args(diary),
      block: args(block),
      today: args(diary),
      tags: args(v.pipe(v.array(v.instance(DiaryTag)), v.maxLength(1000))),
    }),
    // The main page names the device before the LAN start.
    CloudDiskConfig: facade(
      'CloudDiskConfig',
      () => ({ getDeviceDirName: () => CloudDiskConfig.getDeviceDirName(parts.store()) }),
      { getDeviceDirName: none },
    ),
    // The cloud pages and the home tab's automatic checks; remote deletions stay a host matter.
    CloudDiskManager: cloudDiskManagerService(parts.cloudDisk),
    WebDavConfig: webDavConfigService(settings, parts),
    CloudAuth: cloudAuthService(settings, parts),
  };
}

/**
 * Registers the diary store's services and routes the managers' page callbacks (load-more,
 * calendar loaded) to bridge notifications.
 */
export function registerStoreServices(
  bridge: BridgeHost,
  parts: StoreParts,
  settings: CloudDiskViewModel,
): void {
  installHostRecordHooks(parts.categories);
  UiNotifier.install((kind, payload) => bridge.notify(kind, payload));
  bridge.services.registerAll(storeServices(parts, settings));
}
