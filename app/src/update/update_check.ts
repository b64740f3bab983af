/**
 * The start-up update check: which release the backend offers, compared with the version the host
 * reports, gives the update that is due (optional or forced), or none.
 *
 *   const due = await findDueUpdate();   // null when nothing is to be offered
 *   if (due !== null) showAppUpdateDialog(navigator, updatePrompt(due));
 */
import { preferences } from "../platform/index";
import { BackendApiService } from "../services/backend_api_service";
import { type JsonMap, optionalText } from "../services/backend_response";
import { NativeService } from "../services/native_service";
import { type AppUpdatePrompt, IGNORED_UPDATE_VERSION_KEY } from "./update_dialog";
import { isVersionNewer } from "./version_rule";

const WHAT = "更新信息";
const NO_CHANGELOG = "请前往下载最新版本。";

/** An update to offer: the backend's answer, the installed version, and whether it is required. */
export interface DueUpdate {
  readonly info: JsonMap;
  readonly installedVersion: string;
  readonly forced: boolean;
}

/**
 * Asks the host for the installed version, then the backend for the current release. None is due
 * without a latest version or a download link, or when the latest is not newer; an optional one
 * the user silenced with "稍后再说" is not due either. Failures (the network, a member of the wrong
 * type, a version number too large) reach the caller.
 */
export async function findDueUpdate(): Promise<DueUpdate | null> {
  const installedVersion = await NativeService.getAppVersion();
  const info = await BackendApiService.getAppUpdate();
  const latest = optionalText(info, "latestVersion", WHAT);
  const downloadUrl = optionalText(info, "downloadUrl", WHAT).trim();
  const minSupported =
    info.minSupportedVersion == null ? null : optionalText(info, "minSupportedVersion", WHAT);
  if (latest === "" || !isVersionNewer(latest, installedVersion) || downloadUrl === "") return null;
  // Without a minimum every newer release is required.
  const forced = isVersionNewer(minSupported ?? latest, installedVersion) || info.forceUpdate === true;
  if (!forced) {
    const ignored = await preferences().getString(IGNORED_UPDATE_VERSION_KEY);
    if (ignored === latest) return null;
  }
  return { info, installedVersion, forced };
}

/** What the update dialog shows for a due update; a member of the wrong type is an error. */
export function updatePrompt({ info, installedVersion, forced }: DueUpdate): AppUpdatePrompt {
  return {
    installedVersion,
    latestVersion: optionalText(info, "latestVersion", WHAT),
    changelog: info.changelog == null ? NO_CHANGELOG : optionalText(info, "changelog", WHAT),
    downloadUrl: optionalText(info, "downloadUrl", WHAT).trim(),
    forced,
  };
}
