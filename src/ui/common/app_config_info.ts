/**
 * The remote app configuration as the page reads it. The host may hand the records over as
 * their JSON maps (snake_case keys) or as revived records (camelCase fields); both read alike.
 */
export interface VersionConfigJson {
  force_update?: number | null;
  new_version?: string | null;
  new_version_code?: number | null;
  new_feature?: string | null;
  forceUpdate?: number | null;
  newVersion?: string | null;
  newVersionCode?: number | null;
  newFeature?: string | null;
}

export interface ChannelConfigJson {
  reviewing?: number | null;
  showAI?: number | null;
  reviewing_vercode?: number | null;
  reviewingVercode?: number | null;
  ai_provider?: string | null;
}

export interface VersionFields {
  forceUpdate: number | null;
  newVersion: string | null;
  newVersionCode: number | null;
  newFeature: string | null;
}

function pick<T>(a: T | null | undefined, b: T | null | undefined): T | null {
  return a ?? b ?? null;
}

export function versionFields(v: VersionConfigJson | null | undefined): VersionFields {
  return {
    forceUpdate: pick(v?.forceUpdate, v?.force_update),
    newVersion: pick(v?.newVersion, v?.new_version),
    newVersionCode: pick(v?.newVersionCode, v?.new_version_code),
    newFeature: pick(v?.newFeature, v?.new_feature),
  };
}

export function reviewingOf(c: ChannelConfigJson | null | undefined): number | null {
  return c?.reviewing ?? null;
}

/** The info's version record and channel map, whichever shape it came in. */
export function infoParts(info: unknown): {
  versionInfo: VersionConfigJson | null;
  channelInfo: Record<string, ChannelConfigJson> | null;
} {
  const i = (info ?? {}) as Record<string, unknown>;
  return {
    versionInfo: (i.versionInfo ?? i.version_info ?? null) as VersionConfigJson | null,
    channelInfo: (i.channelInfo ?? i.channel_info ?? null) as Record<string, ChannelConfigJson> | null,
  };
}
