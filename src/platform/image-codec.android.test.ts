import { imageCodec } from './image-codec';

// The manipulator and the file system are native; these stand-ins record what the adapter asks.
const mockSteps: unknown[][] = [];
const mockFiles = new Map<string, Uint8Array>();

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(...parts: ({ uri: string } | string)[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      mockFiles.set(this.uri, new Uint8Array(0));
    }
    write(bytes: Uint8Array) {
      mockFiles.set(this.uri, bytes);
    }
    async bytes() {
      return mockFiles.get(this.uri)!;
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});

jest.mock('expo-image-manipulator', () => {
  const context = (source: string) => {
    const self = {
      rotate: (degrees: number) => (mockSteps.push(['rotate', degrees]), self),
      flip: (type: string) => (mockSteps.push(['flip', type]), self),
      resize: (size: object) => (mockSteps.push(['resize', size]), self),
      renderAsync: async () => ({
        saveAsync: async (options: object) => {
          mockSteps.push(['save', options]);
          mockFiles.set('file:///cache/out.jpg', Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
          return { uri: 'file:///cache/out.jpg' };
        },
      }),
    };
    mockSteps.push(['source', mockFiles.get(source)?.length]);
    return self;
  };
  return { ImageManipulator: { manipulate: context }, SaveFormat: { JPEG: 'jpeg' } };
});

beforeEach(() => {
  mockSteps.length = 0;
  mockFiles.clear();
});

describe('image codec on expo-image-manipulator', () => {
  test.each([
    [1, null, [['save', { compress: 0.8, format: 'jpeg' }]]],
    [
      6,
      { width: 1024, height: 1365 },
      [
        ['rotate', 90],
        ['resize', { width: 1024, height: 1365 }],
        ['save', { compress: 0.8, format: 'jpeg' }],
      ],
    ],
    [
      7,
      { width: 1024, height: 1365 },
      [
        ['rotate', 90],
        ['flip', 'vertical'],
        ['resize', { width: 1024, height: 1365 }],
        ['save', { compress: 0.8, format: 'jpeg' }],
      ],
    ],
    [
      2,
      { width: 1024, height: 513 },
      [
        ['flip', 'horizontal'],
        ['resize', { width: 1024, height: 513 }],
        ['save', { compress: 0.8, format: 'jpeg' }],
      ],
    ],
  ] as const)(
    'orientation %p, size %j: turns first, then scales, then encodes at quality 80',
    async (orientation, size, steps) => {
      const out = await imageCodec.encodeJpeg(Uint8Array.of(1, 2, 3), { orientation, size, quality: 80 });
      expect(mockSteps).toEqual([['source', 3], ...steps]);
      expect([...out]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      expect(mockFiles.size).toBe(0);
    },
  );
});
