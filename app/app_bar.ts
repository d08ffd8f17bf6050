// The app bar's style, adopted once by whichever of the screens that have one loads first.
import { adoptStyle } from './adopt_style';
import style from './app_bar.css?inline';

adoptStyle(style);
