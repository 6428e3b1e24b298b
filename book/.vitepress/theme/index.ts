/*
 * Extends the default VitePress theme with the book's own layout and styles.
 */
import DefaultTheme from 'vitepress/theme';
import type { Theme } from 'vitepress';
import Layout from './Layout.vue';
import Screenshot from './Screenshot.vue';
import './custom.css';

export default {
  extends: DefaultTheme,
  Layout,
  enhanceApp({ app }) {
    // Registered globally, so Markdown pages can use Screenshot without importing it.
    app.component('Screenshot', Screenshot);
  },
} satisfies Theme;
