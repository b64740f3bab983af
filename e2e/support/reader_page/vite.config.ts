import { readingBuildConfig } from "../../../app/vite_reading";

// The reader's build settings, as the application's build has them.
export default readingBuildConfig();
