import { DEFAULT_WATERMARK_IMAGE } from '../../shared/preferences';

/** The application's icon as the pages show it: the brand mark that is also the default logo. */
export const APP_ICON_URL = DEFAULT_WATERMARK_IMAGE;
