// Platforms without their own implementation run the Android one.
export { androidPlatform as devicePlatform } from './android';
