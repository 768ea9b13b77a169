// Stands in for expo-asset in the test page: the bundler's file loader already turns the wasm
// import into its URL, which is all the web driver asks the asset for.
export const Asset = {
  fromModule(module: unknown): { uri: string } {
    if (typeof module !== 'string') throw new Error('Expected the URL of a bundled file');
    return { uri: module };
  },
};
