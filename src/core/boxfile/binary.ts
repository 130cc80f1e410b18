// Placeholder until the byte layer lands: the reader and writer of typed values.
export declare class BinaryReader {}
export declare class BinaryWriter {}
