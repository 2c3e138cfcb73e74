/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
require('react-native-gesture-handler/jestSetup');
// Icon fonts are assets of the bundler; under jest there is no asset registry to load them from.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(() => Promise.resolve()),
  isLoaded: jest.fn(() => true),
}));
// The native map view has no jest build; a hand-written stand-in keeps the props it is given.
jest.mock('react-native-maps', () => require('./fakes/react-native-maps'));
// Neither the background scheduler nor ML Kit has a jest build; stand-ins record what they are asked.
jest.mock('react-native-background-fetch', () => require('./fakes/react-native-background-fetch'));
jest.mock('@infinitered/react-native-mlkit-text-recognition', () => require('./fakes/mlkit-text-recognition'));
// The keyboard library's native views are not linked under jest; it ships its own stand-in.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
// The pan-and-zoom image runs on reanimated, whose native part jest lacks; a stand-in keeps its props.
jest.mock('@likashefqet/react-native-image-zoom', () => require('./fakes/image-zoom'));
// jsdom, the web preset's environment, lacks TextEncoder, which every browser and Hermes have. The
// bytes are copied into this environment's own Uint8Array so that instanceof checks hold.
if (typeof globalThis.TextEncoder === 'undefined') {
  const nodeEncoder = new (require('node:util').TextEncoder)();
  globalThis.TextEncoder = class {
    readonly encoding = 'utf-8';
    encode(text = ''): Uint8Array {
      return new Uint8Array(nodeEncoder.encode(text));
    }
  } as unknown as typeof TextEncoder;
}
