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
  {
    name: 'tags in a style, a template or an unclosed comment are ignored, and so is the rest of an unclosed script',
    html: `<style>a::after { content: '<meta property="og:title" content="Styled">' }</style>
      <template><meta property="og:description" content="Templated"></template>
      <meta property="og:site_name" content="Seen"><title>Real</title>
      <script>var s = '<meta property="og:image" content="/a.png">';
      <!-- <meta name="description" content="Commented">`,
    expect: { title: 'Real', description: null, image: null, siteName: 'Seen' },
  },
  {
    name: 'a tag the page ends inside is dropped, as a browser drops it',
    html: '<meta property="og:title" content="Kept"><meta property="og:description" content="never closed',
    expect: { title: 'Kept', description: null },
  },
  {
    name: 'only a closed title counts, and markup inside it is dropped',
    html: '<meta name="description" content="After"><title>One <b>bold</b> word</TITLE ><title>Second</title>',
    expect: { title: 'One bold word', description: 'After' },
  },
  {
    name: 'an unclosed title gives none, and the tags after it are still read',
    html: '<title>Never closed <meta property="og:site_name" content="Site">',
    expect: { title: null, siteName: 'Site' },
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

// Markup that made a backtracking reader take seconds per 100 KB (and minutes per MB). Read in one
// pass it is as cheap as plain text; the bound here only catches a return to quadratic reading
// (its figures are in the benchmark).
describe('parseLinkPreviewHtml on hostile pages of 1 MB', () => {
  const MB = 1024 * 1024;
  const hostile: Array<[string, string]> = [
    ['unclosed meta tags', '<meta a'],
    ['unclosed quoted values', '<meta content="'],
    ['unclosed script tags', '<script '],
    ['unclosed titles', '<title>'],
    ['titles full of tag starts', '<title><'],
    ['unclosed end tags', '</a'],
    ['entity starts', '&#x&amp'],
  ];
  for (const [name, unit] of hostile) {
    test(name, { timeout: 5000 }, () => {
      const html = '<meta property="og:title" content="Head">' + unit.repeat(Math.ceil(MB / unit.length));
      assert.equal(parseLinkPreviewHtml(html, PAGE).title, 'Head');
    });
  }
});
