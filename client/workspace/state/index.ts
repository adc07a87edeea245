export * from "./types";
export * from "./flag";
export * from "./effective";
export * from "./layerOps";
export * from "./groupOps";
export * from "./open";
export * from "./recording";
export * from "./reducer";
