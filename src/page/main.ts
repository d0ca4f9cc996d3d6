// The page's script: every module of the app in the fixed load order, the shell's App
// last. Each import only publishes its module objects on the page's global (and
// installs the few load-time hooks the modules own), so this order is the order in
// which the modules may rely on each other. The media screens, the toolbox and the
// console are parts of their own (parts/), loaded when first opened through `Lazy`;
// each comes after App and relies only on what this script published. Nothing here is
// for tests: their fakes and fixtures live under test/.

import '../core/ls';
import '../core/reads';
import '../core/session';
import '../core/build-config';
import '../core/lazy';
import '../core/sha256';
import '../core/net';
import '../core/voice';
import '../core/sfx';
import '../core/auth';
import '../games/ddz-rules';
import '../games/ddz-ai';
import '../games/ddz-game';
import '../games/story';
import '../games/story-play';
import '../core/cloud';
import '../social/friends';
import '../core/people';
import '../core/logs';
import '../shell/outbox';
import '../shell/vip';
import '../shell/notifications';
import '../shell/notice';
import '../shell/store';
import '../games/story-ui';
import '../games/ddz-ui';
import '../social/friends-ui';
import '../games/minigames';
import '../games/gomoku';
import '../games/minigames-ui';
import '../games/minigames-online';
import '../games/gomoku-ui';
// the music module's records stay here: the hall's continue card reads its history
import '../media/music';
import '../core/recent';
import '../core/downloader';
// the toolbox's own part loads later; this loads it for an alarm that is on
import '../toolbox/alarm-watch';
import '../core/device';
import '../social/articles-ui';
import '../shell/app';
