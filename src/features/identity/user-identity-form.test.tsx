/*
 * Drives the identity form through its test ids with a fake gallery. One test follows the
 * "Required" messages from Submit through typing; the other checks where the Submit button sits in
 * relation to the scroll view.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { FakeGallery } from '../../../test/fakes/fake-gallery';
import { renderWithServices } from '../../../test/render-with-services';
import { UserIdentityForm } from './user-identity-form';

describe('UserIdentityForm', () => {
  test('"Required" shows on Submit and goes away as each field is filled in', () => {
    const onSubmit = jest.fn();
    renderWithServices(<UserIdentityForm onSubmit={onSubmit} gallery={new FakeGallery()} />);
    fireEvent.press(screen.getByTestId('identity-submit'));
    // Five text values are missing; the missing photograph is reported in the snack bar instead,
    // so it adds no "Required".
    expect(screen.getAllByText('Required')).toHaveLength(5);

    fireEvent.changeText(screen.getByTestId('identity-name'), 'Ama Koné');
    expect(screen.getAllByText('Required')).toHaveLength(4);
    fireEvent.changeText(screen.getByTestId('identity-id-number'), 'CI-778');
    // The country and the two dates are left.
    expect(screen.getAllByText('Required')).toHaveLength(3);
    // Emptying a field again does not bring the message back before the next Submit.
    fireEvent.changeText(screen.getByTestId('identity-name'), '');
    expect(screen.getAllByText('Required')).toHaveLength(3);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  test('Submit stays outside the scrolling fields, so it is in view however long the form is', () => {
    const { UNSAFE_getByType } = renderWithServices(
      <UserIdentityForm onSubmit={() => undefined} gallery={new FakeGallery()} />,
    );
    const scroll = UNSAFE_getByType(ScrollView);
    // Searching within the scroll view alone tells "outside it" from "not drawn at all", which the
    // last line rules out.
    expect(within(scroll).queryByTestId('identity-submit')).toBeNull();
    expect(within(scroll).getByTestId('identity-name')).toBeOnTheScreen();
    expect(screen.getByTestId('identity-submit')).toBeOnTheScreen();
  });
});
