// The post form with the gallery standing in: photos picked, shown in order and removed, and the
// link of the text reported and previewed.
import { useState } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithApp } from '../testing/app_wrapper';
import type { PickedFile, PickedPhoto } from '../models/picked_photo';
import { chooseImages, readPickedFile } from '../platform/gallery';
import { PostForm } from './post_form';
import { TextController } from './text_controller';
import { AppLocalizationsDe } from '../l10n/app_localizations_de';

jest.mock('../platform/gallery', () => ({ chooseImages: jest.fn(), readPickedFile: jest.fn() }));
// Pages for link previews lie outside this machine.
jest.mock('../services/link_preview_fetch', () => ({ fetchPreviewPage: jest.fn(() => new Promise(() => {})) }));

const choose = chooseImages as jest.MockedFunction<typeof chooseImages>;
const read = readPickedFile as jest.MockedFunction<typeof readPickedFile>;

function file(name: string): PickedFile {
  return { path: `/DCIM/${name}`, uri: `file:///DCIM/${name}` };
}
const photo = (name: string): PickedPhoto => ({ file: file(name), bytes: new Uint8Array([name.length]) });

/** The form as the composer hosts it: the parent owns the text and previews what it is told. */
function Host(props: { initialImages: PickedPhoto[]; onImagesChanged: jest.Mock; onUrlChanged: jest.Mock }) {
  const [controller] = useState(() => new TextController());
  const [url, setUrl] = useState<string | null>(null);
  return (
    <PostForm
      postController={controller}
      url={url}
      onUrlChanged={(link) => {
        props.onUrlChanged(link);
        setUrl(link);
      }}
      onImagesChanged={props.onImagesChanged}
      initialImages={props.initialImages}
    />
  );
}

function renderForm(initialImages: PickedPhoto[] = []) {
  const onImagesChanged = jest.fn();
  const onUrlChanged = jest.fn();
  renderWithApp(<Host initialImages={initialImages} onImagesChanged={onImagesChanged} onUrlChanged={onUrlChanged} />);
  return { onImagesChanged, onUrlChanged };
}

/** The file names of the thumbnails, in the order shown. */
const shownNames = () =>
  screen.queryAllByTestId('post-form-thumbnail').map((node) => JSON.stringify(node.props.source).match(/DCIM\/([^"]+)"/)?.[1]);
const uriNames = (images: readonly PickedPhoto[]) => images.map((p) => p.file.path.split('/').pop());

beforeEach(() => {
  choose.mockReset();
  read.mockReset();
});

test('picking three photos with two shown gives five in order, read one after the other, and reports all five', async () => {
  const { onImagesChanged } = renderForm([photo('old1.jpg'), photo('old2.jpg')]);
  // The photos are drawn once the image view's code has come.
  await waitFor(() => expect(shownNames()).toEqual(['old1.jpg', 'old2.jpg']));
  choose.mockResolvedValue([file('a.png'), file('b.png'), file('c.png')]);
  const reading: string[] = [];
  read.mockImplementation(async (f) => {
    reading.push(`start ${f.path}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    reading.push(`end ${f.path}`);
    return new Uint8Array([1, 2, 3]);
  });

  fireEvent.press(screen.getByLabelText('Add photo'));
  await waitFor(() => expect(onImagesChanged).toHaveBeenCalledTimes(1));

  expect(choose).toHaveBeenCalledWith({ multiple: true });
  expect(reading).toEqual(['a', 'a', 'b', 'b', 'c', 'c'].map((n, i) => `${i % 2 ? 'end' : 'start'} /DCIM/${n}.png`));
  const reported = onImagesChanged.mock.calls[0][0] as PickedPhoto[];
  expect(uriNames(reported)).toEqual(['old1.jpg', 'old2.jpg', 'a.png', 'b.png', 'c.png']);
  expect(reported[2].bytes).toEqual(new Uint8Array([1, 2, 3]));
  expect(Object.isFrozen(reported)).toBe(true);
  expect(shownNames()).toEqual(['old1.jpg', 'old2.jpg', 'a.png', 'b.png', 'c.png']);
});

test('removing the first of three leaves the other two in order and reports them', async () => {
  const { onImagesChanged } = renderForm([photo('one.jpg'), photo('two.jpg'), photo('three.jpg')]);
  fireEvent.press(screen.getByLabelText('Remove photo 1 of 3'));
  expect(uriNames(onImagesChanged.mock.calls[0][0])).toEqual(['two.jpg', 'three.jpg']);
  expect(shownNames()).toEqual(['two.jpg', 'three.jpg']);
  // Each remove button names its photo's place among those left.
  expect(screen.getAllByTestId('post-form-remove-photo').map((b) => b.props.accessibilityLabel)).toEqual([
    'Remove photo 1 of 2',
    'Remove photo 2 of 2',
  ]);
});

test('choosing nothing, or a file that cannot be read, leaves the photos as they were', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const { onImagesChanged } = renderForm([photo('kept.jpg')]);
  choose.mockResolvedValueOnce([]);
  await act(async () => fireEvent.press(screen.getByLabelText('Add photo')));
  choose.mockResolvedValueOnce([file('fine.png'), file('broken.png')]);
  read.mockResolvedValueOnce(new Uint8Array([1])).mockRejectedValueOnce(new Error('unreadable'));
  await act(async () => fireEvent.press(screen.getByLabelText('Add photo')));
  await waitFor(() => expect(log).toHaveBeenCalledWith('pickImages error: unreadable'));
  expect(onImagesChanged).not.toHaveBeenCalled();
  expect(shownNames()).toEqual(['kept.jpg']);
  log.mockRestore();
});

test('typing a link reports and previews it; a second address changes nothing', async () => {
  const { onUrlChanged } = renderForm();
  expect(screen.queryByTestId('link-preview-loading')).toBeNull();
  const field = screen.getByLabelText('Post');
  fireEvent.changeText(field, 'No address yet');
  expect(onUrlChanged).not.toHaveBeenCalled();
  fireEvent.changeText(field, 'Read https://example.com/a');
  expect(onUrlChanged.mock.calls).toEqual([['https://example.com/a']]);
  expect(await screen.findByTestId('link-preview-loading')).toBeTruthy();
  fireEvent.changeText(field, 'Read https://example.com/a and https://example.org/b');
  expect(onUrlChanged.mock.calls).toEqual([['https://example.com/a']]);
  expect(field.props.value).toBe('Read https://example.com/a and https://example.org/b');
});

describe("picking past the post's bounds", () => {
  test.each([
    ['English', undefined, 'A post can have at most 20 photos.', 'A photo can be at most 25 MB.'],
    ['German', AppLocalizationsDe, 'Ein Beitrag kann höchstens 20 Fotos haben.', 'Ein Foto darf höchstens 25 MB groß sein.'],
  ])(
    '%s: only as many as fit under 20 join, none over 25 MB, each refusal with its message',
    async (_language, texts, tooMany, tooLarge) => {
      const shown = Array.from({ length: 18 }, (_, i) => photo(`old${i}.jpg`));
      const onImagesChanged = jest.fn();
      renderWithApp(<Host initialImages={shown} onImagesChanged={onImagesChanged} onUrlChanged={jest.fn()} />, { texts });
      choose.mockResolvedValueOnce([file('a.png'), file('b.png'), file('c.png')]);
      read.mockResolvedValue(new Uint8Array([1]));
      await act(async () => fireEvent.press(screen.getByTestId('post-form-add-photo')));
      expect(await screen.findByText(tooMany)).toBeTruthy();
      expect(uriNames(onImagesChanged.mock.calls[0][0]).slice(18)).toEqual(['a.png', 'b.png']);

      fireEvent.press(screen.getAllByTestId('post-form-remove-photo')[0]);
      choose.mockResolvedValueOnce([file('huge.jpg')]);
      read.mockResolvedValueOnce(new Uint8Array(25 * 1024 * 1024 + 1));
      await act(async () => fireEvent.press(screen.getByTestId('post-form-add-photo')));
      expect(await screen.findByText(tooLarge)).toBeTruthy();
      expect(shownNames()).toHaveLength(19);
      expect(onImagesChanged).toHaveBeenCalledTimes(2);

      // With 20 shown the picker does not open.
      choose.mockResolvedValueOnce([file('d.png')]);
      await act(async () => fireEvent.press(screen.getByTestId('post-form-add-photo')));
      choose.mockClear();
      await act(async () => fireEvent.press(screen.getByTestId('post-form-add-photo')));
      expect(choose).not.toHaveBeenCalled();
      expect(shownNames()).toHaveLength(20);
    },
  );
});
