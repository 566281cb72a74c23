// Entry of the head script "/appearance.js", built on its own into a classic script (see
// vite.head.config.ts): it runs before the style sheet and the application, so the first paint
// already has the theme and the top chrome colour, and a failing script or style sheet shows the
// retry link at once. The application script runs the same steps again.
import { installAppearance } from "./appearance.ts";

installAppearance(window);
