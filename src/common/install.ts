// The installed package's record of itself, at the top of the install folder:
// its name, version and target. Its presence is what makes a copy of the
// program count as installed rather than run from the source tree.

export const PACKAGE_RECORD = 'lorvane-package.json';
