import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform/index.ts';
import { createBrowserPlatform } from './platform/browser.ts';
import { bindBrowser, launch } from './platform/nav.ts';
import { setDispatcher } from './store/channel.ts';
import { wsGloble } from './store/wsGloble.ts';

// Nothing is connected and no database is opened here: the entry screen decides.
installPlatform(createBrowserPlatform());
setDispatcher(wsGloble);
createApp(App).mount('#app');
bindBrowser(window);
launch();
