// The few exports of the PFFFT WebAssembly build that the separation uses.
declare module '@echogarden/pffft-wasm/simd' {
  interface PffftModule {
    HEAPF32: Float32Array;
    _pffft_new_setup(size: number, kind: number): number;
    _pffft_destroy_setup(setup: number): void;
    _pffft_aligned_malloc(bytes: number): number;
    _pffft_aligned_free(pointer: number): void;
    _pffft_transform_ordered(setup: number, input: number, output: number, work: number, direction: number): void;
  }
  const PFFFT: () => Promise<PffftModule>;
  export default PFFFT;
}
