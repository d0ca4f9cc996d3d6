// Records, constants and the declared surface of the articles community.

/** One article: a cloud `articles` row or an element of the phone's store. */
export interface ArticleRow {
  /** cloud: the database's number; phone: "L" + epoch ms of creation. Always compared as text. */
  id?: string | number;
  title: string;
  body: string;
  author: string;
  /** Published at creation (administrator or member); never changed afterwards. */
  is_official: boolean;
  /** "published" | "pending" | "rejected" */
  status: string;
  note: string;
  views: number;
  created_at: string;
  published_at: string | null;
}

/** One comment: a cloud `article_comments` row or an element of the phone's comment store. */
export interface CommentRow {
  /** cloud: the database's number; phone: "l" + epoch ms of posting. */
  id?: string | number;
  article_id: string | number;
  author: string;
  text: string;
  /** Author name of the comment answered; "" for a top-level comment. */
  reply_to: string;
  /** Cloud only: id of the top-level comment whose thread the reply joins. */
  reply_to_id?: string | number | null;
  likes: number;
  created_at?: string;
}

export type CommentStore = Record<string, CommentRow[]>;

export const TITLE_MAX = 40;
export const TITLE_MIN = 2;
export const BODY_MIN = 20;
export const BODY_MAX = 5000;
export const COMMENT_MAX = 300;
export const LIST_LIMIT = 60;
export const MINE_LIMIT = 50;
export const ADMIN_LIMIT = 80;
export const LOCAL_KEEP = 200;

export const KEY_ARTICLES = 'pvk_articles_local';
export const KEY_COMMENTS = 'pvk_article_comments';
export const KEY_FOLLOW = 'pvk_art_follow';
export const KEY_LIKES = 'pvk_art_likes';

export const SCREEN = 'screen-article';

export interface ArticleUIApi {
  // --- state (never saved) ---
  /** The published list of the last loadAndPaint. */
  rows: ArticleRow[];
  /** My submissions as fetched last by refreshMine. */
  mineRows: ArticleRow[];
  /** The article on the reading page. */
  cur: ArticleRow | null;
  /** Article in the write form; null for a new one. */
  editingId: string | number | null;
  /** Reply target: author name of the comment answered ("" for none). */
  replyTo: string;
  /** Reply target: id of the comment answered. */
  _replyId: string | number | null;
  /** The comment list painted last. */
  _cmts: CommentRow[];
  /** Whether the page-wide click listener is installed. */
  _delegated: boolean;
  /** The article whose reading page led to the author page, or null. */
  _authorBack: ArticleRow | null;
  /** Whether the save button's request is under way. */
  _saving: boolean;

  // --- store (store.ts) ---
  /** Whether the articles use the cloud (asked afresh every time). */
  online(): boolean;
  /** isAdmin of App. */
  isAdmin(): boolean;
  /** The signed-in name, or "". */
  meName(): string;
  /** The phone's article store (anything but a non-empty array reads as empty). */
  localAll(): ArticleRow[];
  /** Writes the phone's article store, first 200 kept; a failed write is ignored. */
  localSave(list: ArticleRow[]): void;
  /** A new phone article id ("L" + epoch ms). */
  localNextId(): string;
  /** The published articles, newest publication first; a failed read gives []. */
  fetchList(): Promise<ArticleRow[]>;
  /** The signed-in author's articles of every status, newest first; a failed read gives []. */
  fetchMine(): Promise<ArticleRow[]>;
  /** Stores a new article; published at once for administrators and members. */
  create(title: string, body: string): Promise<ArticleRow>;
  /** Changes the given fields; on the phone null for an id that is not stored. */
  update(id: string | number, patch: Partial<ArticleRow>): Promise<ArticleRow | null>;
  /** Writes the status (and note); publishing also stamps published_at. */
  setStatus(id: string | number, status: string, note?: string): Promise<ArticleRow | null>;
  /** Deletes the article; its comments stay. */
  remove(id: string | number): Promise<void>;
  /** One more view for the article; failures are ignored. */
  bumpViews(a: ArticleRow | null | undefined): void;
  /** Followed author names, in the order followed. */
  followList(): string[];
  isFollow(name: string): boolean;
  /** Follows or unfollows; answers whether followed now. */
  toggleFollow(name: string): boolean;
  /** Article ids marked 在看 → 1. */
  likeSet(): Record<string, number>;
  isLike(id: string | number): boolean;
  /** Marks or unmarks; answers whether marked now. */
  toggleLike(id: string | number): boolean;
  /** The phone's comment store. */
  cmtAll(): CommentStore;
  /** Writes the whole phone comment store. */
  cmtSaveLocal(all: CommentStore): void;
  /** Every article (console). */
  adminFetch(): Promise<ArticleRow[]>;
  /** As update (console's edit). */
  adminUpdate(id: string | number, patch: Partial<ArticleRow>): Promise<ArticleRow | null>;
  /** Publishes (console). */
  adminPublish(id: string | number): Promise<ArticleRow | null>;
  /** Takes back to review (console). */
  adminUnpublish(id: string | number): Promise<ArticleRow | null>;
  /** As remove (console). */
  adminDelete(id: string | number): Promise<void>;

  // --- articles page, clicks, my submissions (list.ts) ---
  /** Markup of the articles page. */
  listHTML(): string;
  /** Markup of the list items. */
  listItemsHTML(list: ArticleRow[]): string;
  /** Fetches the published list and repaints the list box. */
  loadAndPaint(): Promise<void>;
  /** Installs the one page-wide click listener. */
  installDelegation(): void;
  /** Called after every render of the main page. */
  bindPage(pageArea?: HTMLElement): void;
  /** Closes the article layer and repaints the main page. */
  close(): void;
  /** Fills mineRows. */
  refreshMine(): Promise<void>;
  /** Opens my submissions. */
  mine(): void;
  /** Paints my submissions. */
  paintMine(): void;

  // --- reading, author page (reader.ts) ---
  /** Reads the article with that id when it can be found. */
  openById(id: string | number): Promise<void>;
  /** The reading page. */
  read(a: ArticleRow | null | undefined): void;
  /** The author page. */
  openAuthor(name: string): void;
  /** Toggles following an author and updates the buttons. */
  doFollow(name: string): void;
  /** Toggles the 在看 mark and updates the button. */
  doLikeArt(id: string | number): void;

  // --- comments (comments.ts) ---
  /** Fetches and paints the article's comments (only while the list is on the page). */
  loadComments(articleId: string | number): Promise<void>;
  /** Paints the comment list. */
  paintComments(list: CommentRow[]): void;
  /** Sets the reply target from a "回复" button. */
  setReply(name: string, id: string | number | null): void;
  /** Posts the comment box's text. */
  postComment(articleId: string | number): Promise<void>;
  /** Asks, then deletes a comment. */
  askDeleteComment(id: string | number): void;
  /** Adds one like to a comment. */
  likeComment(id: string | number): Promise<void>;

  // --- write form (writer.ts) ---
  /** The write form for a new article or a rework. */
  write(a?: ArticleRow | null): void;
  /** Checks and saves the form. */
  saveFromForm(): Promise<void>;
}
