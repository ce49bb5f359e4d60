// The result's naming lives in the engine, so the phone and the browser name a result as the server does.
export * from '@voxelry/engine/results/level-name.ts';
