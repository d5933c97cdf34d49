export {
  type BridgePlatform,
  type BridgePlatformOptions,
  createBridgePlatform,
} from './bridge-platform';
