// Material colours the detail screen uses.
export const MATERIAL_BLUE = '#2196F3';
export const MATERIAL_GREEN = '#4CAF50';
export const MATERIAL_RED = '#F44336';
