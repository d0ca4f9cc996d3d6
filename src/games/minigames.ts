// The three single-player mini-games. For now only their list, which the game
// zone shows and whose ids are the routes that open them.

export interface MiniGameInfo {
  id: string; // also the route that opens the game
  name: string;
  ico: string;
  tag: string;
  desc: string;
}

export const GAME_IDS = ['guess', 'rps', 'memory'] as const;
export type MiniGameId = (typeof GAME_IDS)[number];

export interface MiniGamesApi {
  /** The three games in their fixed order. */
  GAMES: readonly MiniGameInfo[];
}

export const MiniGames: MiniGamesApi = {
  GAMES: [
    { id: 'guess', name: '猜数字', ico: '🔢', tag: '动脑子', desc: '1 到 100 之间的数，电脑挑好了，7 次机会猜出来' },
    { id: 'rps', name: '石头剪刀布', ico: '✊', tag: '拼手气', desc: '三局两胜，跟电脑对着出' },
    { id: 'memory', name: '记忆配对', ico: '🍇', tag: '考记性', desc: '16 张牌扣着摆，同样的一对一对翻出来' },
  ],
};

globalThis.MiniGames = MiniGames;
