// The demo accounts, posts, comments and friendships. Times are offsets before the moment of seeding.
import type { Motif, Rgb } from './png';

export interface DemoAccount {
  key: string;
  email: string;
  firstName: string;
  lastName: string;
  avatar?: { motif: Motif; from: Rgb; to: Rgb; accent: Rgb };
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    key: 'anna',
    email: 'anna.berger@example.com',
    firstName: 'Anna',
    lastName: 'Berger',
    avatar: { motif: 'circles', from: [250, 200, 160], to: [230, 120, 90], accent: [120, 40, 60] },
  },
  {
    key: 'ben',
    email: 'ben.okafor@example.com',
    firstName: 'Ben',
    lastName: 'Okafor',
    avatar: { motif: 'waves', from: [150, 200, 240], to: [40, 90, 170], accent: [250, 250, 250] },
  },
  {
    key: 'clara',
    email: 'clara.jensen@example.com',
    firstName: 'Clara',
    lastName: 'Jensen',
    avatar: { motif: 'sunset', from: [60, 30, 90], to: [240, 130, 90], accent: [255, 230, 140] },
  },
  { key: 'david', email: 'david.meier@example.com', firstName: 'David', lastName: 'Meier' },
  { key: 'elif', email: 'elif.yilmaz@example.com', firstName: 'Elif', lastName: 'Yılmaz' },
  { key: 'felix', email: 'felix.novak@example.com', firstName: 'Felix', lastName: 'Novák' },
];

type Shape = 'landscape' | 'portrait' | 'square';

export const SHAPES: Record<Shape, { width: number; height: number }> = {
  landscape: { width: 640, height: 400 },
  portrait: { width: 400, height: 600 },
  square: { width: 480, height: 480 },
};

interface DemoPhoto {
  shape: Shape;
  motif: Motif;
  from: Rgb;
  to: Rgb;
  accent: Rgb;
}

interface DemoComment {
  ref?: string;
  replyTo?: string;
  author: string;
  text: string;
  /** Minutes after the post. */
  after: number;
  /** Minutes after its creation that it was edited. */
  editedAfter?: number;
}

interface DemoPost {
  author: string;
  /** Minutes before seeding. */
  ago: number;
  text: string;
  /** A demo page linked from the text: its address is put into the text at {link}. */
  page?: string;
  photos?: DemoPhoto[];
  comments?: DemoComment[];
}

const H = 60;
const D = 24 * H;

const sky: Omit<DemoPhoto, 'shape'> = { motif: 'sunset', from: [30, 40, 90], to: [250, 150, 100], accent: [255, 230, 160] };
const hills: Omit<DemoPhoto, 'shape'> = { motif: 'mountains', from: [140, 190, 240], to: [235, 240, 250], accent: [60, 110, 80] };
const bread: Omit<DemoPhoto, 'shape'> = { motif: 'circles', from: [245, 225, 190], to: [200, 160, 110], accent: [140, 90, 50] };
const sea: Omit<DemoPhoto, 'shape'> = { motif: 'waves', from: [170, 220, 245], to: [30, 90, 150], accent: [250, 250, 255] };
const tiles: Omit<DemoPhoto, 'shape'> = { motif: 'grid', from: [250, 245, 235], to: [220, 210, 190], accent: [60, 120, 170] };
const awning: Omit<DemoPhoto, 'shape'> = { motif: 'stripes', from: [250, 250, 250], to: [240, 235, 225], accent: [200, 60, 70] };

export const DEMO_POSTS: DemoPost[] = [
  { author: 'ben', ago: 6, text: 'Coffee is ready, who is in for a walk along the river? ☕' },
  {
    author: 'anna',
    ago: 2 * H + 10,
    text: 'Evening sky over the rooftops tonight. No filter!',
    photos: [{ shape: 'landscape', ...sky }],
    comments: [
      { ref: 'a1', author: 'clara', text: 'Wow, those colours!', after: 12 },
      { replyTo: 'a1', author: 'anna', text: 'Right? It lasted about five minutes.', after: 20 },
      { author: 'ben', text: 'I saw it from the bridge too.', after: 31 },
    ],
  },
  {
    author: 'clara',
    ago: 5 * H,
    text: 'Starting my first sourdough starter today. Wish me luck: {link}',
    page: 'sourdough-basics',
    comments: [{ author: 'david', text: 'Day four is the hardest. Keep going!', after: 45 }],
  },
  {
    author: 'david',
    ago: 9 * H,
    text: 'Three new photos from the market hall.',
    photos: [
      { shape: 'square', ...tiles },
      { shape: 'portrait', ...awning },
      { shape: 'landscape', ...bread },
    ],
  },
  {
    author: 'elif',
    ago: 20 * H,
    text: 'Does anybody know a good board game for four players? Found this list: {link}',
    page: 'board-games',
    comments: [
      { ref: 'e1', author: 'felix', text: 'Number three on that list is great.', after: 15 },
      { ref: 'e2', replyTo: 'e1', author: 'elif', text: 'Is it hard to learn?', after: 40 },
      { replyTo: 'e2', author: 'felix', text: 'Ten minutes, then you are hooked.', after: 55, editedAfter: 8 },
      { author: 'anna', text: 'Count me in for a game night!', after: 90 },
    ],
  },
  { author: 'felix', ago: 1 * D + 3 * H, text: 'Portrait mode test with the new phone.', photos: [{ shape: 'portrait', ...hills }] },
  {
    author: 'anna',
    ago: 1 * D + 8 * H,
    text: 'Planning the summer already. These look doable: {link}',
    page: 'alpine-trails',
    comments: [{ author: 'ben', text: 'Take me with you!', after: 25 }],
  },
  {
    author: 'ben',
    ago: 2 * D + 2 * H,
    text: 'Weekend at the coast.',
    photos: [
      { shape: 'landscape', ...sea },
      { shape: 'square', ...sky },
    ],
  },
  {
    author: 'clara',
    ago: 2 * D + 11 * H,
    text: 'Finally tried the new cycle path, smooth all the way. More at www.example.com/cycling and {link}',
    page: 'city-cycling',
  },
  { author: 'david', ago: 3 * D + 5 * H, text: 'Reading recommendations welcome. Mail me at david.meier@example.com if you prefer.' },
  {
    author: 'elif',
    ago: 4 * D + 1 * H,
    text: 'Tiles in the old station, I could look at these all day.',
    photos: [{ shape: 'square', ...tiles }],
  },
  {
    author: 'felix',
    ago: 4 * D + 9 * H,
    text: 'Anybody up for stargazing this week? {link}',
    page: 'night-sky',
    comments: [
      { ref: 'f1', author: 'clara', text: 'Thursday looks clear.', after: 30 },
      { replyTo: 'f1', author: 'felix', text: 'Thursday it is. Bring a blanket.', after: 50 },
      { replyTo: 'f1', author: 'david', text: 'I can bring binoculars.', after: 70 },
    ],
  },
  {
    author: 'anna',
    ago: 5 * D + 4 * H,
    text: 'Second loaf. Better crumb this time!',
    photos: [
      { shape: 'portrait', ...bread },
      { shape: 'square', ...bread },
    ],
  },
  { author: 'ben', ago: 6 * D + 6 * H, text: '', photos: [{ shape: 'landscape', ...hills }] },
  { author: 'clara', ago: 7 * D + 2 * H, text: 'Moved into the new flat. Boxes everywhere, but the light is wonderful.' },
  { author: 'david', ago: 8 * D + 7 * H, text: 'Sunday run: 12 km along the river 🏃' },
  {
    author: 'elif',
    ago: 9 * D + 3 * H,
    text: 'Striped awnings of the old town.',
    photos: [
      { shape: 'landscape', ...awning },
      { shape: 'portrait', ...awning },
      { shape: 'square', ...sea },
    ],
  },
  {
    author: 'felix',
    ago: 10 * D + 5 * H,
    text: 'Recommendations for a quiet café to work from? Wi-Fi a plus.',
    comments: [{ author: 'anna', text: 'The one next to the library!', after: 18 }],
  },
  { author: 'anna', ago: 12 * D, text: 'Back from the mountains. Legs tired, head clear.', photos: [{ shape: 'landscape', ...hills }] },
  { author: 'ben', ago: 13 * D + 9 * H, text: 'New bike day! 🚲 Route ideas: {link}', page: 'city-cycling' },
  { author: 'clara', ago: 15 * D + 4 * H, text: 'Sunset from the ferry.', photos: [{ shape: 'square', ...sky }] },
  { author: 'david', ago: 17 * D + 2 * H, text: 'Hello Tovak! First post here.' },
  {
    author: 'elif',
    ago: 19 * D + 6 * H,
    text: 'Hi everyone, nice to be here 👋',
    comments: [
      { author: 'david', text: 'Welcome, Elif!', after: 10 },
      { author: 'clara', text: 'Welcome!', after: 22 },
    ],
  },
  { author: 'felix', ago: 21 * D, text: 'Testing, testing. Is this thing on?' },
];

/** Directed friendships: requester → addressee. */
export const DEMO_FRIENDSHIPS: Array<{ from: string; to: string; status: 'pending' | 'accepted' | 'declined' }> = [
  { from: 'anna', to: 'ben', status: 'accepted' },
  { from: 'clara', to: 'anna', status: 'accepted' },
  { from: 'ben', to: 'clara', status: 'accepted' },
  { from: 'david', to: 'anna', status: 'pending' },
  { from: 'anna', to: 'elif', status: 'pending' },
  { from: 'felix', to: 'ben', status: 'pending' },
  { from: 'felix', to: 'anna', status: 'declined' },
  { from: 'elif', to: 'david', status: 'accepted' },
  { from: 'clara', to: 'felix', status: 'declined' },
];
