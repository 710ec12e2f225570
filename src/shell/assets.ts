/** Packaged files that several screens show or read, relative to index.html. */
export const LOGO = 'assets/images/white-logo.png';
export const ERROR_PICTURE = 'assets/images/error.jpeg';
export const BACKGROUND_VIDEO = 'assets/images/bg.mp4';
export const BACKGROUND_PICTURE = 'assets/images/bg.png';
export const BUILD_MANIFEST_PATH = 'assets/build-manifest.yaml';
