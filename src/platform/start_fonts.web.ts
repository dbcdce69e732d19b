// The fonts at start-up in the browser, where they are downloads: the first screen never waits for
// them. The icon font (3 KB) is asked for at once, so icons appear with it. The text fonts are given
// to the browser only once the preloaded feed has answered and the page is next idle (its posts
// drawn), so they take no bandwidth from the script or the feed and no time from the first post's
// drawing; their faces swap in over the browser's own sans-serif when they arrive
// (`font-display: swap`, never invisible text). Each comes as two faces: its cut to the characters
// English and German use (about 34 KB on the wire for Roboto) and the whole packaged font for what
// else it has, which the browser fetches only for text that needs it (Noto Sans, 250 KB, is then
// hardly ever fetched: Roboto covers these texts; an emoji is in neither and fetches nothing).
import { Asset } from 'expo-asset';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { NotoSans_400Regular } from '@expo-google-fonts/noto-sans/400Regular';
import { ICON_FONTS, loadAppFonts } from '../theme/fonts';
import { FONT_FAMILY } from '../theme/theme';
import { SUBSET_RANGES, unicodeRange } from '../theme/font_subset';
import { REST_RANGES } from '../theme/font_rest_ranges';

/* eslint-disable @typescript-eslint/no-require-imports */
const CUTS: { family: string; cut: number; whole: number; rest: string }[] = [
  { family: FONT_FAMILY.regular, cut: require('../../assets/fonts/roboto_400_latin.ttf'), whole: Roboto_400Regular, rest: 'roboto_400' },
  { family: FONT_FAMILY.medium, cut: require('../../assets/fonts/roboto_500_latin.ttf'), whole: Roboto_500Medium, rest: 'roboto_500' },
  {
    family: FONT_FAMILY.notoSans,
    cut: require('../../assets/fonts/noto_sans_400_latin.ttf'),
    whole: NotoSans_400Regular,
    rest: 'noto_sans_400',
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

interface TextFace {
  family: string;
  uri: string;
  unicodeRange: string;
}

/** The text fonts' faces: each family's cut and the rest of its whole font. */
function textFaces(uriOf: (module: number) => string = (module) => Asset.fromModule(module).uri): TextFace[] {
  const cut = unicodeRange(SUBSET_RANGES);
  return CUTS.flatMap((c) => [
    { family: c.family, uri: uriOf(c.cut), unicodeRange: cut },
    { family: c.family, uri: uriOf(c.whole), unicodeRange: unicodeRange(REST_RANGES[c.rest]) },
  ]);
}

/** At most this long after the feed's answer, even on a busy page: the swap comes early or not at all. */
const IDLE_WAIT_MS = 1000;

function whenIdle(then: () => void): void {
  const page = globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number };
  if (page.requestIdleCallback) page.requestIdleCallback(then, { timeout: IDLE_WAIT_MS });
  // Without idle callbacks (Safari): after two frames, the one painting the posts and the next.
  else requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 0)));
}

/** Faces added to the document load when text needs them, each for the characters of its range. */
function addTextFaces(): void {
  // A set of faces (the DOM types here leave out its set methods).
  const fonts = document.fonts as unknown as { add(face: FontFace): void };
  for (const face of textFaces()) {
    fonts.add(new FontFace(face.family, `url(${JSON.stringify(face.uri)})`, { display: 'swap', unicodeRange: face.unicodeRange }));
  }
}

export async function startFonts(feedAnswered: Promise<unknown> | null): Promise<void> {
  void loadAppFonts(undefined, ICON_FONTS);
  if (feedAnswered)
    void feedAnswered.then(
      () => whenIdle(addTextFaces),
      () => whenIdle(addTextFaces),
    );
  else addTextFaces();
}
