/** The chosen cloud disk ("CUR_SELECT_INDEX"); any other value means none. */
export enum CloudDiskIndex {
  webDav = 0,
  baidu = 1,
  oneDrive = 2,
  googleDrive = 3,
  dropbox = 4,
}
