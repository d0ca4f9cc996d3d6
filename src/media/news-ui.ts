// The news screen in its first form: it keeps its view and draws its section;
// categories and articles arrive with their own step.

import { drawOverlay, isActive } from '../shell/overlay';

export interface NewsUIApi {
  /** "list" or "detail". */
  view: 'list' | 'detail' | string;
  /** Shows screen-news on its list. */
  open(): void;
  /** True while screen-news is the active section. */
  isOpen(): boolean;
  /** Redraws for `view`. */
  render(): void;
  /** Closes screen-news. */
  close(): void;
}

const ID = 'screen-news';

export const NewsUI: NewsUIApi = {
  view: 'list',
  open() {
    NewsUI.view = 'list';
    NewsUI.render();
    App.showScreen(ID);
  },
  isOpen() {
    return isActive(ID);
  },
  render() {
    drawOverlay(ID, '新闻');
  },
  close() {
    App.closeScreen(ID);
  },
};

globalThis.NewsUI = NewsUI;
