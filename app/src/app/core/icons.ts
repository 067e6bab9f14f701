/*
 * Builds the app's icons as SVG data addresses from short path texts and offers them in two ways.
 * registerIcons() hands the whole set to the icon library for use by name, while iconMask() turns
 * a single entry into a CSS image and needs no registration. Shapes used by several icons are
 * constants, joined into the path data of an outline or a filled picture.
 */
import { addIcons } from 'ionicons';

// The app's own icon set: 24×24, outlines drawn with a 1.8 stroke; a selected tab shows the filled
// twin of its outline. Holes in filled shapes are cut with the even-odd rule, so they show the bar.

const OUTLINE = `fill='none' stroke='currentColor' stroke-width='1.8' stroke-linecap='round' stroke-linejoin='round'`;
/**
 * Under the even-odd rule a closed shape lying inside another becomes a hole, whichever way round
 * it is drawn. That is how the filled icons get their door, needle and dots: by appending another
 * subpath to the same path.
 */
const FILLED = `fill='currentColor' fill-rule='evenodd' stroke='none'`;

/**
 * The markup goes into the address unescaped, with single quotes around its attributes. A body
 * must follow the same quoting; iconMask() does the escaping where CSS needs it.
 */
const outline = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' ${OUTLINE}>${body}</svg>`;
const filled = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' ${FILLED}>${body}</svg>`;

/**
 * Ends in "z", so a further subpath starting with "M" can follow directly; the filled home icon
 * appends its door this way.
 */
const HOUSE = 'M3.5 10.2 12 3.2l8.5 7V20a1 1 0 0 1-1 1H4.5a1 1 0 0 1-1-1z';
const COMPASS_NEEDLE = 'M15.8 8.2 13.6 13.6 8.2 15.8 10.4 10.4z';
/**
 * Closed like the house, so the filled message icon can append three dots that show as holes,
 * while the outline icon draws the same dots as a filled path of their own.
 */
const BUBBLE =
  'M4.5 4.5h15a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5h-8L7 21v-3.5H4.5A1.5 1.5 0 0 1 3 16V6a1.5 1.5 0 0 1 1.5-1.5z';
/**
 * A circle as path data, so that it can be joined to other subpaths. It takes two half arcs,
 * because an arc ending where it began draws nothing. dot(8, 11) starts at 6.8 11, runs 2.4 to the
 * right and 2.4 back.
 */
const dot = (cx: number, cy: number, r = 1.2) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
/**
 * Two subpaths: a closed cuff, and a hand left open on its left side, where the cuff's edge
 * already draws the line. "qev-cai" is the same shape turned by 180 degrees about the centre, 12
 * 12.
 */
const THUMB =
  'M7.5 10.5V21H4.5a1 1 0 0 1-1-1v-8.5a1 1 0 0 1 1-1zM7.5 10.5l3.8-7a2 2 0 0 1 3.2 2.1l-1 4.9h5.7a2 2 0 0 1 2 2.4l-1.4 6.5a2 2 0 0 1-2 1.6H7.5';
const STAR = 'M12 3.2l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 17l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z';
/**
 * Whole elements, not path data like the constants above, so it is passed to outline() as it is.
 * Two names of the set share it.
 */
const REFRESH = `<path d='M19.5 12a7.5 7.5 0 1 1-2.2-5.3'/><path d='M19.8 4.2v4.5h-4.5'/>`;

/**
 * The keys are the names that screens and iconMask() ask for, so renaming one breaks its users
 * without a type error: any string is accepted as a key.
 */
export const ICON_SET: Readonly<Record<string, string>> = {
  'qev-home': outline(`<path d='${HOUSE}'/><path d='M9.5 21v-6h5v6'/>`),
  'qev-home-on': filled(`<path d='${HOUSE}M9.8 21v-5.6h4.4V21z'/>`),
  'qev-faxian': outline(`<circle cx='12' cy='12' r='9'/><path d='${COMPASS_NEEDLE}'/>`),
  'qev-faxian-on': filled(`<path d='M12 2.2a9.8 9.8 0 1 0 0 19.6 9.8 9.8 0 0 0 0-19.6z${COMPASS_NEEDLE}'/>`),
  'qev-fabu': filled(
    `<path d='M12 1.5a10.5 10.5 0 1 0 0 21 10.5 10.5 0 0 0 0-21zM11 6.5h2V11h4.5v2H13v4.5h-2V13H6.5v-2H11z'/>`,
  ),
  'qev-xiaoxi': outline(
    `<path d='${BUBBLE}'/><path fill='currentColor' stroke='none' d='${dot(8, 11)}${dot(12, 11)}${dot(16, 11)}'/>`,
  ),
  'qev-xiaoxi-on': filled(`<path d='${BUBBLE}${dot(8, 11)}${dot(12, 11)}${dot(16, 11)}'/>`),
  'qev-wode': outline(`<circle cx='12' cy='8' r='4.2'/><path d='M4 21a8 8 0 0 1 16 0'/>`),
  'qev-wode-on': filled(`<circle cx='12' cy='8' r='5'/><path d='M3.5 21.5a8.5 8.5 0 0 1 17 0z'/>`),
  'qev-zan': outline(`<path d='${THUMB}'/>`),
  'qev-cai': outline(`<g transform='rotate(180 12 12)'><path d='${THUMB}'/></g>`),
  'qev-pinglun': outline(`<path d='${BUBBLE}'/><path d='M7.5 9h9M7.5 13h6'/>`),
  'qev-fenxiang': outline(`<path d='M12 15V3.5M7.5 8 12 3.5 16.5 8'/><path d='M5 12.5V20h14v-7.5'/>`),
  'qev-shuaxing': outline(REFRESH),
  'qev-wechat': outline(
    `<path d='M15.5 9.2C15 6.2 12.2 4 8.8 4 5 4 2 6.6 2 9.8c0 1.8 1 3.4 2.5 4.5L4 16.5l2.6-1.3c.7.2 1.4.3 2.2.3'/>` +
      `<path d='M22 14.6c0-2.7-2.6-4.9-5.8-4.9s-5.8 2.2-5.8 4.9 2.6 4.9 5.8 4.9c.6 0 1.2-.1 1.8-.2l2.2 1.1-.5-1.9c1.4-.9 2.3-2.3 2.3-3.9z'/>` +
      `<path fill='currentColor' stroke='none' d='${dot(6.5, 8.6, 1)}${dot(11, 8.6, 1)}${dot(14.3, 13.9, 0.9)}${dot(18.1, 13.9, 0.9)}'/>`,
  ),
  'qev-wechat-timeline': outline(
    `<circle cx='12' cy='12' r='9'/><path d='M12 3l3.5 6M21 12h-7M16.5 19.8 13 13.5M7.5 19.8 11 13.8M3 12h7M7.5 4.2 11 10.2'/>`,
  ),
  'qev-qzone': outline(`<path d='${STAR}'/><path d='M2.5 14.5c3 1.5 12 1.8 19-2.5'/>`),
  'qev-qq': outline(
    `<path d='M12 3c-3.2 0-5.3 2.6-5.3 6.1 0 1-.2 1.9-.7 2.8-.9 1.5-1.7 3-1.2 4.3.3.7 1.1.4 1.8-.4.4 1.2 1.1 2.2 2 3-1.1.4-1.8.9-1.8 1.5 0 .9 2 1.2 4 1 .4 0 .8-.1 1.2-.2.4.1.8.2 1.2.2 2 .2 4-.1 4-1 0-.6-.7-1.1-1.8-1.5.9-.8 1.6-1.8 2-3 .7.8 1.5 1.1 1.8.4.5-1.3-.3-2.8-1.2-4.3-.5-.9-.7-1.8-.7-2.8C17.3 5.6 15.2 3 12 3z'/>`,
  ),
  'qev-fullscreen': outline(`<path d='M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5'/>`),
  'qev-pictur': outline(
    `<rect x='3' y='4.5' width='18' height='15' rx='1.5'/><circle cx='8.5' cy='9.5' r='1.6'/><path d='M3.5 17.5 9 12.5l3.5 3 3-2.5 5 4.5'/>`,
  ),
  'qev-video': outline(
    `<rect x='2.5' y='6' width='13' height='12' rx='1.5'/><path d='M15.5 10.5 21.5 7v10l-6-3.5'/>`,
  ),
  favorites: outline(`<path d='${STAR}'/>`),
  delete: outline(
    `<path d='M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 13.5h10l1-13.5'/><path d='M10 10.5v6M14 10.5v6'/>`,
  ),
  left: outline(`<path d='M15 4.5 7.5 12l7.5 7.5'/>`),
  ok: outline(`<circle cx='12' cy='12' r='9'/><path d='M7.8 12.3l2.8 2.8 5.6-5.8'/>`),
  face: outline(
    `<circle cx='12' cy='12' r='9'/><path d='M8 14.5c1 1.6 2.4 2.4 4 2.4s3-.8 4-2.4'/><path fill='currentColor' stroke='none' d='${dot(9, 9.8)}${dot(15, 9.8)}'/>`,
  ),
  send: outline(`<path d='M21 3 3.5 10.5l7 2.8L21 3zM21 3l-7.3 17.5-3.2-7.2M10.5 13.3 21 3'/>`),
  dropdown: filled(`<path d='M6 9.5h12l-6 7z'/>`),
  refresh: outline(REFRESH),
};

/**
 * An icon of the set as a CSS mask image (`url(...)`), for a plain element filled with its text
 * colour: lists draw several in every entry, and an <ion-icon> each (an element with a shadow root
 * of its own) costs a slow phone more than the rest of the entry.
 */
export function iconMask(name: string): string {
  // A name outside the set gives undefined, in spite of the declared string type, and is turned
  // into an error below instead of an invalid mask.
  const url = ICON_SET[name];
  if (!url) throw new Error(`no icon named ${name}`);
  // The first comma is the one that ends the address header; commas inside the picture come later
  // and stay.
  const svg = url.slice(url.indexOf(',') + 1);
  // Encoding turns double quotes, spaces, "<", ">" and "#" into percent codes, so nothing ends the
  // CSS string or cuts the address short: "<svg xmlns=" becomes "%3Csvg%20xmlns%3D". Single quotes
  // and brackets stay as they are, which is harmless inside double quotes.
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The app's icon set; screens use these names with <ion-icon>. Called once at start. */
export function registerIcons(): void {
  // The library files each picture under its key, so an <ion-icon> can find these names only after
  // this call.
  addIcons(ICON_SET);
}
