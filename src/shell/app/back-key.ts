// The phone's back key: closes the topmost thing, one step per press, and
// answers false when nothing is left so that the native side acts itself.

import type { AppApi } from './types';

function active(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && el.classList.contains('active');
}

/** One step of the back key; a step applies only while the object it names is present. */
export function backStep(app: AppApi): boolean {
  const root = document.getElementById('modal-root');
  if (root && root.classList.contains('show')) {
    // A forced update stays until the user updates: the key leaves the app instead.
    if (root.querySelector('[data-force-update]')) return false;
    app.closeModal();
    return true;
  }
  if (FriendsUI.isChatOpen()) {
    FriendsUI.closeChat();
    return true;
  }
  if (FriendsUI.isOpen()) {
    FriendsUI.close();
    return true;
  }
  if (DDZUI.isOpen()) {
    DDZUI.requestClose();
    return true;
  }
  if (MiniUI.isOpen()) {
    MiniUI.requestClose();
    return true;
  }
  if (typeof BooksUI !== 'undefined' && active('screen-books')) {
    const v = BooksUI.view;
    if (v === 'reader') {
      BooksUI.ttsStop();
      BooksUI.stopBgm();
      BooksUI.view = 'detail';
      BooksUI.render();
    } else if (v === 'detail') {
      BooksUI.view = BooksUI._fromStore ? 'store' : 'shelf';
      BooksUI.render();
    } else if (v === 'shelf' || v === 'store' || v === 'settings') {
      BooksUI.view = 'home';
      BooksUI.render();
    } else {
      BooksUI.close();
    }
    return true;
  }
  if (typeof MusicUI !== 'undefined' && active('screen-music')) {
    if (MusicUI.full) {
      MusicUI.full = false;
      MusicUI.showQueue = false;
      MusicUI.render();
    } else {
      app.closeScreen('screen-music');
    }
    return true;
  }
  if (typeof TvUI !== 'undefined' && active('screen-tv')) {
    app.closeScreen('screen-tv');
    return true;
  }
  if (typeof NewsUI !== 'undefined' && NewsUI.isOpen()) {
    if (NewsUI.view === 'detail') {
      NewsUI.view = 'list';
      NewsUI.render();
    } else {
      NewsUI.close();
    }
    return true;
  }
  if (StoryUI.isOpen()) {
    StoryUI.requestClose();
    return true;
  }
  if (typeof AdminUI !== 'undefined' && active('screen-admin')) {
    // The console knows its own levels best; use its step where it has one.
    const own = (AdminUI as { goBack?: () => unknown }).goBack;
    if (typeof own === 'function') {
      own.call(AdminUI);
    } else if (AdminUI.navLevel === 'detail' || AdminUI.navLevel === 'funcs') {
      AdminUI.navLevel = AdminUI.navLevel === 'detail' ? 'funcs' : 'cats';
      AdminUI.renderBody();
      AdminUI.updateHead();
    } else {
      app.closeScreen('screen-admin');
    }
    return true;
  }
  if (typeof ToolUI !== 'undefined' && ToolUI.cur) {
    ToolUI.close();
    return true;
  }
  if (app.screenStack.length) {
    app.closeScreen(app.screenStack[app.screenStack.length - 1]);
    return true;
  }
  return false;
}
