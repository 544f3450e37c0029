// The audio layer as the app uses it: what a press needs, and start-up's two calls.
export { AssetCache, Player, setDefaultAssetCache } from './facility/index.ts';
export { installAudio, warmUp } from './compose.ts';
