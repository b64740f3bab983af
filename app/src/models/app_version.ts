import { version } from "../../package.json";

/**
 * The version of this build, written once: in the application's package.json. The profile's
 * "版本与更新" row and manual check compare against it, and the browser's stand-in hosts report it
 * as the installed version.
 */
export const APP_VERSION: string = version;
