import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseLinkPreviewHtml, type LinkPreviewData } from '../../src/services/link_preview_data';

const PAGE = 'https://example.com/articles/one.html';

const cases: Array<{ name: string; html: string; expect: Partial<LinkPreviewData> }> = [
  {
    name: 'Open Graph wins over twitter tags and the page title',
    html: `<html><head><title>Page title</title>
      <meta name="twitter:title" content="Twitter title">
      <meta property="og:title" content="OG title">
      <meta name="description" content="Meta description">
      <meta property="og:description" content="OG description">
      <meta property="og:site_name" content="Example Site">
      <meta property="og:image" content="/img/cover.png"></head></html>`,
    expect: { title: 'OG title', description: 'OG description', siteName: 'Example Site', image: 'https://example.com/img/cover.png' },
  },
  {
    name: 'twitter tags when there is no Open Graph',
    html: `<title>Page</title><meta name="twitter:title" content="Tw"><meta name="twitter:description" content="Tw desc">
      <meta name="twitter:image" content="pic.jpg">`,
    expect: { title: 'Tw', description: 'Tw desc', image: 'https://example.com/articles/pic.jpg', siteName: null },
  },
  {
    name: "the page's own title and meta description last",
    html: `<HTML><HEAD><TITLE>
        Plain   title
      </TITLE><META NAME="Description" CONTENT="Plain description"></HEAD></HTML>`,
    expect: { title: 'Plain title', description: 'Plain description', image: null },
  },
  {
    name: 'no metadata at all',
    html: '<html><body><p>Hello</p></body></html>',
    expect: { title: null, description: null, image: null, siteName: null },
  },
  {
    name: 'attributes in any order, single quotes, unquoted values and entities',
    html: `<meta content='Tom &amp; Jerry &#8211; &quot;live&quot; &#x263A;' property='og:title'>
      <meta content=Short name=description>`,
    expect: { title: 'Tom & Jerry \u2013 "live" \u263a', description: 'Short' },
  },
  {
    name: 'an empty Open Graph value falls through to the next source',
    html: '<title>Fallback</title><meta property="og:title" content="  "><meta property="og:description" content="">',
    expect: { title: 'Fallback', description: null },
  },
  {
    name: 'tags inside comments and scripts are ignored',
    html: `<!-- <meta property="og:title" content="Commented"> -->
      <script>document.write('<meta property="og:title" content="Scripted"><title>No</title>')</script>
      <title>Real</title>`,
    expect: { title: 'Real' },
  },
  {
    name: 'the first image wins; protocol-relative images become absolute',
    html: '<meta property="og:image" content="//cdn.example.org/a.png"><meta property="og:image" content="/b.png">',
    expect: { image: 'https://cdn.example.org/a.png' },
  },
  {
    name: 'images with a non-web scheme are dropped',
    html: '<meta property="og:image" content="javascript:alert(1)"><meta name="twitter:image" content="data:image/png;base64,AA">',
    expect: { image: null },
  },
  {
    name: 'a ">" inside an attribute value does not end the tag',
    html: '<meta property="og:title" content="a > b" >',
    expect: { title: 'a > b' },
  },
];

describe('parseLinkPreviewHtml', () => {
  for (const c of cases) {
    test(c.name, () => {
      const got = parseLinkPreviewHtml(c.html, PAGE);
      assert.equal(got.url, PAGE);
      for (const [key, value] of Object.entries(c.expect)) {
        assert.equal(got[key as keyof LinkPreviewData], value, key);
      }
    });
  }
});
