import { DatePickerModal } from 'react-native-paper-dates';

import { registerDatePickerTranslations } from './date-picker-locale';

registerDatePickerTranslations();

export default DatePickerModal;
