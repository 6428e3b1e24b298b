/*
 * Builds the help book as a static VitePress site. The options set its look and wording, and the
 * chapter list fills the sidebar. Two hooks adjust the result: config changes the Markdown
 * renderer before pages are compiled, and transformHtml edits the finished HTML of each page
 * during the build.
 */
import { defineConfig } from 'vitepress';

/**
 * Each link is a site path that must match a page of the book; the trailing slash in
 * /managing-projects/ stands for that folder's index page. The order also decides the previous and
 * next links in the page footer.
 */
const chapters = [
  { text: 'Introduction', link: '/' },
  { text: 'Creating a New Project', link: '/creating-a-new-project' },
  {
    text: 'Managing Projects',
    link: '/managing-projects/',
    items: [
      { text: 'Creating Migrations', link: '/managing-projects/creating-migrations' },
      { text: 'Creating Scripts', link: '/managing-projects/creating-scripts' },
      { text: 'Dynamic Replacements', link: '/managing-projects/dynamic-replacements' },
      { text: 'Connecting to the Database', link: '/managing-projects/connecting-to-the-database' },
      { text: 'Running Migrations', link: '/managing-projects/running-migrations' },
      { text: 'Running Scripts', link: '/managing-projects/running-scripts' },
    ],
  },
  { text: 'Deploying a Project', link: '/deploying-a-project' },
];

// The book is served from the application's own loopback server and shown only in its help window.
export default defineConfig({
  title: 'Drovemark - Help',
  titleTemplate: ':title - Drovemark - Help',
  description: 'The Drovemark help book',
  lang: 'en',
  outDir: '../dist/book',
  cacheDir: './.vitepress/cache',
  appearance: 'dark',
  lastUpdated: false,
  cleanUrls: false,
  head: [['link', { rel: 'icon', href: '/favicon.ico' }]],
  markdown: {
    // Inline code is shown as written: without this, Vue reads a marker such as {{schema}} as an expression.
    config(md) {
      // The existing rule is held here before it is replaced; looking it up inside the new
      // function would make that function call itself without end.
      const inline = md.renderer.rules.code_inline!;
      // The pattern is anchored to the start, so just the opening tag gains v-pre and any
      // attributes already on it stay.
      md.renderer.rules.code_inline = (...args) => inline(...args).replace(/^<code/, '<code v-pre');
    },
  },
  transformHtml(code, id) {
    // Other pages return nothing, which VitePress takes as leaving their HTML unchanged.
    if (id.endsWith('404.html')) return code.replace(/<title>[^<]*<\/title>/, '<title>Page not found - Drovemark - Help</title>');
  },
  themeConfig: {
    siteTitle: 'Drovemark - Help',
    nav: [{ text: 'Print this book', link: '/print' }],
    sidebar: chapters,
    outline: { level: [2, 3], label: 'On this page' },
    docFooter: { prev: 'Previous chapter', next: 'Next chapter' },
    darkModeSwitchLabel: 'Colour theme',
    sidebarMenuLabel: 'Chapters',
    returnToTopLabel: 'Back to top',
    search: {
      provider: 'local',
      options: {
        translations: {
          button: { buttonText: 'Search this book ...', buttonAriaLabel: 'Search this book' },
          modal: { noResultsText: 'Nothing found for', resetButtonTitle: 'Clear the search', displayDetails: 'Show details' },
        },
      },
    },
    notFound: {
      title: 'Article no longer exists',
      quote: 'The article you are looking for does not exist. It may have been moved or deleted.',
      linkText: 'Back to the introduction',
      code: '',
    },
  },
});
