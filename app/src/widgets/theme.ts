// The toolkit's sizes for a gloved thumb and a large system font. Texts are in rem already, so
// they follow the root font size; here every control that takes a tap gets at least 48 × 48 px
// (the Material minimum) and lets its box grow with its text instead of a fixed height.
import type { ThemeOptions } from '@mui/material/styles';

/** The smallest side of anything that takes a tap. */
export const TAP = 48;

const tap = { minWidth: TAP, minHeight: TAP };

export const handSizes: ThemeOptions = {
  components: {
    MuiButton: { styleOverrides: { root: { ...tap, lineHeight: 1.4 } } },
    MuiIconButton: { styleOverrides: { root: tap } },
    MuiFab: {
      styleOverrides: {
        root: { ...tap, height: 'auto' },
        // A pill as tall as its text: at 200 % the label stays inside.
        extended: {
          minHeight: TAP,
          height: 'auto',
          padding: '0.375rem 1.25rem',
          borderRadius: 9999,
          whiteSpace: 'nowrap',
          lineHeight: 1.4,
        },
      },
    },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TAP } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: TAP } } },
    MuiOutlinedInput: {
      styleOverrides: {
        // The small fields keep their look, only taller: 48 px at the default font.
        root: {
          minHeight: TAP,
          '&.MuiInputBase-sizeSmall .MuiOutlinedInput-input': { paddingTop: 12.5, paddingBottom: 12.5 },
        },
      },
    },
    MuiAutocomplete: {
      styleOverrides: {
        // The open and clear arrows are 48 px buttons now: the text leaves them their room.
        root: {
          '&.MuiAutocomplete-hasPopupIcon .MuiOutlinedInput-root, &.MuiAutocomplete-hasClearIcon .MuiOutlinedInput-root':
            {
              paddingRight: 9 + TAP + 4,
            },
          '&.MuiAutocomplete-hasPopupIcon.MuiAutocomplete-hasClearIcon .MuiOutlinedInput-root': {
            paddingRight: 9 + 2 * TAP + 4,
          },
          // The input itself fills the box's height: a tap anywhere on it lands on the input.
          '& .MuiOutlinedInput-root.MuiInputBase-sizeSmall': { paddingTop: 0, paddingBottom: 0 },
          '& .MuiOutlinedInput-root.MuiInputBase-sizeSmall .MuiAutocomplete-input': {
            paddingTop: 12.5,
            paddingBottom: 12.5,
          },
        },
        popupIndicator: { padding: 12 },
        clearIndicator: { padding: 12 },
      },
    },
    MuiDialogActions: {
      styleOverrides: { root: { flexWrap: 'wrap', gap: 8, '& > :not(style) ~ :not(style)': { marginLeft: 0 } } },
    },
    // A switch or check box is tapped anywhere on its label.
    MuiFormControlLabel: { styleOverrides: { root: { minHeight: TAP } } },
    // The switch itself as tall as a tap, its thumb and track centred in it as before.
    MuiSwitch: {
      styleOverrides: {
        root: { height: TAP, paddingTop: 17, paddingBottom: 17 },
        switchBase: { top: 5 },
      },
    },
    MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
    MuiRadio: { styleOverrides: { root: { padding: 12 } } },
  },
};
