// Roboto's faces for every script but Latin (Cyrillic, Greek, Vietnamese, Latin's extended
// letters and the rest), which draw only what a user types, never the app's own text: main.ts
// loads this in idle time after the first frame and adopts it, so that they stay out of the
// first screen's style. Only the faces are declared here; each file is fetched when a page
// first draws one of its letters (bundling/platform_roboto_first.ts splits the faces). A script
// of its own that imports nothing, so that the build never makes it share a file with the
// first script.
import regular from '@fontsource/roboto/400.css?inline';
import medium from '@fontsource/roboto/500.css?inline';

export default regular + medium;
