import { isAndroid, isIos, loadEnvironment, type EnvironmentConfig } from "@/core/environment";
import { resourceLocaleTag } from "@/locales";
import { chapterOf, videoFormOf } from "@/story/storyIds";
import { Kelva } from "./kelva";
import { mobileHost } from "./mobileHost";

let buildEnvironment: EnvironmentConfig | undefined;

/** The build's environment record; it is fixed per build, so it is read once. */
export function hostEnvironment(): EnvironmentConfig {
  return (buildEnvironment ??= loadEnvironment());
}

/** Origin of the Android host's local resource server. */
export const ANDROID_RESOURCE_SERVER = "http://127.0.0.1:45285";

function stripLeadingSlash(path: string): string {
  return path.startsWith("/") ? path.slice(1) : path;
}

/**
 * The URL under which the host serves a resource path: the local resource server on Android, the "res"
 * scheme everywhere else. The path goes in as it is: resource paths hold Chinese file names, which the
 * hosts look up unescaped.
 */
export function resourceUrl(path: string, environment: EnvironmentConfig = hostEnvironment()): string {
  const relative = stripLeadingSlash(path);
  return isAndroid(environment) ? `${ANDROID_RESOURCE_SERVER}/${relative}` : `res://${relative}`;
}

/** Resource path of a clip's WebVTT subtitles in one UI locale; subtitles are the only per-locale group. */
export function subtitlePath(videoId: string, locale: string): string {
  const chapter = chapterOf(videoId);
  if (!Number.isInteger(chapter)) throw new Error(`Not a video id: ${videoId}`);
  return `chapter${chapter}_${resourceLocaleTag(locale)}/subtitles/${videoFormOf(videoId)}.vtt`;
}

const PREPARED_MEDIA = /\.(?:mp4|m4v|mov|webm)$/i;

/** The two host calls that preparing a media file needs. */
export interface PackMediaHost {
  preparePackMediaFile(options: { resourcePath: string }): Promise<{ filePath: string }>;
  convertFileSrc(filePath: string): string;
}

export type PackMediaResolver = (path: string, environment?: EnvironmentConfig) => Promise<string>;

/**
 * A `resolvePackMediaUrl` over the given host and cache. iOS cannot stream media out of a pack through the
 * "res" scheme, so video files are first copied out by the plugin and loaded as local files; every other
 * case is a plain `resourceUrl`. The cache holds the pending result from the first call on, so concurrent
 * callers share one preparation, and it keeps failures too: a file that could not be prepared is not tried
 * again in the same run.
 */
export function createPackMediaResolver(host: PackMediaHost, cache: Map<string, Promise<string>>): PackMediaResolver {
  async function prepare(path: string): Promise<string> {
    try {
      const { filePath } = await host.preparePackMediaFile({ resourcePath: path });
      if (typeof filePath !== "string" || filePath === "") {
        throw new TypeError(`preparePackMediaFile answered no filePath for ${path}`);
      }
      return host.convertFileSrc(filePath);
    } catch (error) {
      console.error("Failed to prepare pack media file", path, error);
      return "";
    }
  }

  return async (path, environment = hostEnvironment()) => {
    const relative = stripLeadingSlash(path);
    if (!isIos(environment) || !PREPARED_MEDIA.test(relative)) return resourceUrl(relative, environment);
    let pending = cache.get(relative);
    if (!pending) {
      pending = prepare(relative);
      cache.set(relative, pending);
    }
    return await pending;
  };
}

const runCache = new Map<string, Promise<string>>();

/** Resolved iOS media URLs of this run by resource path, "" for a failed preparation; it only grows. */
export const packMediaUrlCache: ReadonlyMap<string, Promise<string>> = runCache;

/** A loadable URL for a pack media path; "" when the iOS host could not prepare the file. */
export const resolvePackMediaUrl: PackMediaResolver = createPackMediaResolver(
  {
    preparePackMediaFile: (options) => Kelva.preparePackMediaFile(options),
    convertFileSrc: (filePath) => mobileHost.convertFileSrc(filePath),
  },
  runCache,
);
