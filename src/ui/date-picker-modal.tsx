// The picker's texts are registered when this module loads, before any screen draws it.
export { default as DatePickerModal } from './date-picker-view';
