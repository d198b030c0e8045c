export * from './player/source'
