// On Android the zoom stack is part of the bundle's bytecode, which the engine maps without reading.
export { default as ZoomableImage, type ZoomableImageProps } from './image-zoom-view';
