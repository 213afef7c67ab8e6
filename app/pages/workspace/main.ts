// placeholder until the workspace lands
export {};
