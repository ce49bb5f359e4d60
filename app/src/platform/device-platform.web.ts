export { webPlatform as devicePlatform } from './web';
