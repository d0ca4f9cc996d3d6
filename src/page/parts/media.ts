// The media screens' script, loaded the first time one of them opens (core/lazy.ts):
// video, music, e-books and news, in their load order (the music module's records are
// in the page's own script, for the hall's continue card).
import '../../media/tv';
import '../../media/tv-ui';
import '../../media/music-ui';
import '../../media/books';
import '../../media/books-ui';
import '../../media/news-ui';
