export * from "./format";
export * from "./step";
export * from "./panel";
export * from "./scope";
export * from "./mapLabels";
