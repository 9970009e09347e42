/** Colours of the logo and the installed app's frame (the seed, and the generated light surface). */
export const brandColor = '#1b7a43';

export const themeColors = {
  // Light surface of the generated scheme: what the first frame paints.
  light: '#f6fbf3',
  dark: '#101510',
};
