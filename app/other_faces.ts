// Roboto's faces for every script but Latin (Cyrillic, Greek, Vietnamese, Latin's extended
// letters and the rest), which draw only what a user types, never the app's own text: main.ts
// loads this in idle time after the first frame, so that they stay out of the first screen's
// style. Only the faces are declared here; each file is fetched when a page first draws one of
// its letters (build/platform_roboto_first.ts splits the faces).
import { adoptStyle } from './platform/adopt_style';
import regular from '@fontsource/roboto/400.css?inline';
import medium from '@fontsource/roboto/500.css?inline';

adoptStyle(regular + medium);
