import { createApp } from 'vue';
import App from './App.vue';
import { bindBrowser, launch } from './platform/nav.ts';

// Nothing is connected and no database is opened here: the entry screen decides.
createApp(App).mount('#app');
bindBrowser(window);
launch();
