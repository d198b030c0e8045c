export { createWebAudioPlayer, type WebAudioPlayerOptions } from './web-audio-player'
export { isHlsUrl } from './hls-attach'
