import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform, platform } from './platform/index.ts';
import { createBrowserPlatform } from './platform/browser.ts';
import { bindBrowser, launch } from './platform/nav.ts';
import { startOffline } from './platform/offline/register.ts';
import { setDispatcher } from './store/channel.ts';
import { USERID_KEY } from './store/session.ts';
import { installOutbox } from './store/outbox.ts';
import { wsGloble } from './store/wsGloble.ts';

// Nothing is connected and no database is opened here: the entry screen decides.
installPlatform(createBrowserPlatform());
setDispatcher(wsGloble);
installOutbox();

function start(): void {
  createApp(App).mount('#app');
  bindBrowser(window);
  // With no stored account the entry screen would only relaunch with the sign-in screen; opening that at
  // once keeps the conversation list's code off the sign-in path. A stored account opens the entry screen,
  // which restores the sign-in state itself.
  platform().storage.get(USERID_KEY).then(
    (uid) => launch(uid ? undefined : '/pages/login/login'),
    () => launch(),
  );
}

// Drawing starts in a task of its own: evaluating the code and mounting the app in one go would hold
// the main thread (and a tap) for one long stretch on a slow phone.
setTimeout(start, 0);
startOffline(window, import.meta.env.PROD);
