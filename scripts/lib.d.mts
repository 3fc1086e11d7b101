// What TypeScript code (the journeys, the benchmarks) takes from the scripts' shared module.
export declare const serverNodeOptions: readonly string[];
