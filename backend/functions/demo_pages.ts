// Small web pages with Open Graph tags, served by the backend itself so that the links of the demo
// posts show previews without any outside network.
import { Hono } from 'hono';
import { paintPicture, type PictureSpec } from '../seed/png';

export const DEMO_PAGES_PATH = '/functions/v1/demo-pages/';

interface DemoPage {
  slug: string;
  title: string;
  description: string;
  siteName: string;
  picture: PictureSpec;
}

export const DEMO_PAGES: DemoPage[] = [
  {
    slug: 'alpine-trails',
    title: 'Five easy alpine trails for a first summer',
    description: 'Gentle climbs, huts with a view and where to stay overnight: our pick of beginner-friendly routes.',
    siteName: 'Trail Notes',
    picture: { width: 600, height: 315, motif: 'mountains', from: [120, 170, 230], to: [230, 240, 250], accent: [70, 110, 90] },
  },
  {
    slug: 'sourdough-basics',
    title: 'Sourdough basics: a starter in seven days',
    description: 'Flour, water and patience. A day-by-day guide to a lively starter and your first loaf.',
    siteName: 'The Patient Baker',
    picture: { width: 600, height: 315, motif: 'circles', from: [245, 225, 190], to: [210, 170, 120], accent: [150, 95, 50] },
  },
  {
    slug: 'night-sky',
    title: 'What to see in the night sky this month',
    description: 'Planets low in the west, a meteor shower after midnight and how to find them without a telescope.',
    siteName: 'Skywatch Weekly',
    picture: { width: 600, height: 315, motif: 'sunset', from: [10, 15, 45], to: [60, 40, 110], accent: [250, 220, 150] },
  },
  {
    slug: 'city-cycling',
    title: 'The new riverside cycle path is open',
    description: 'Eleven kilometres without cars, from the old harbour to the park: photos and a map of the route.',
    siteName: 'City Journal',
    picture: { width: 600, height: 315, motif: 'stripes', from: [200, 230, 210], to: [120, 190, 160], accent: [40, 120, 90] },
  },
  {
    slug: 'board-games',
    title: 'Board game night: ten games for four players',
    description: 'Quick to learn, hard to master, and none takes longer than an hour.',
    siteName: 'Tabletop Corner',
    picture: { width: 600, height: 315, motif: 'grid', from: [250, 240, 220], to: [240, 200, 160], accent: [180, 60, 60] },
  },
];

export function demoPageUrl(baseUrl: string, slug: string): string {
  return `${baseUrl}${DEMO_PAGES_PATH}${slug}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function demoPageRoutes(baseUrl: () => string): Hono {
  const app = new Hono();
  const pictures = new Map<string, Buffer>();

  app.get('/', (c) =>
    c.html(
      `<!doctype html><html><head><title>Demo pages</title></head><body><ul>${DEMO_PAGES.map(
        (p) => `<li><a href="${escapeHtml(p.slug)}">${escapeHtml(p.title)}</a></li>`,
      ).join('')}</ul></body></html>`,
    ),
  );

  app.get('/:slug{[a-z0-9-]+\\.png}', (c) => {
    const slug = c.req.param('slug').replace(/\.png$/, '');
    const page = DEMO_PAGES.find((p) => p.slug === slug);
    if (!page) return c.notFound();
    let png = pictures.get(slug);
    if (!png) {
      png = paintPicture(page.picture);
      pictures.set(slug, png);
    }
    return new Response(new Uint8Array(png), { headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' } });
  });

  app.get('/:slug{[a-z0-9-]+}', (c) => {
    const page = DEMO_PAGES.find((p) => p.slug === c.req.param('slug'));
    if (!page) return c.notFound();
    const url = demoPageUrl(baseUrl(), page.slug);
    return c.html(`<!doctype html>
<html lang="en"><head>
<meta charset="utf-8">
<title>${escapeHtml(page.title)} | ${escapeHtml(page.siteName)}</title>
<meta name="description" content="${escapeHtml(page.description)}">
<meta property="og:type" content="article">
<meta property="og:title" content="${escapeHtml(page.title)}">
<meta property="og:description" content="${escapeHtml(page.description)}">
<meta property="og:image" content="${escapeHtml(url)}.png">
<meta property="og:url" content="${escapeHtml(url)}">
<meta property="og:site_name" content="${escapeHtml(page.siteName)}">
</head><body><h1>${escapeHtml(page.title)}</h1><p>${escapeHtml(page.description)}</p></body></html>`);
  });

  return app;
}
