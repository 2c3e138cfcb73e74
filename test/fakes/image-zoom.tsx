// A stand-in for the pan-and-zoom image under jest, where reanimated's native part does not exist:
// a plain image that keeps the props it was given, whose press plays the single tap.
import { Image, Pressable, type ImageProps } from 'react-native';

interface FakeImageZoomProps extends Omit<ImageProps, 'source'> {
  readonly uri?: string;
  readonly minScale?: number;
  readonly maxScale?: number;
  readonly onSingleTap?: (event: unknown) => void;
  readonly [prop: string]: unknown;
}

export function ImageZoom({ uri, onSingleTap, testID, ...props }: FakeImageZoomProps) {
  return (
    <Pressable testID={testID ?? 'image-zoom'} onPress={() => onSingleTap?.({})}>
      <Image source={{ uri }} {...props} />
    </Pressable>
  );
}

export const Zoomable = ImageZoom;
