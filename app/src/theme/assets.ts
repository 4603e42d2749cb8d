// Every packaged asset, once. Pictures are addressed from the site's root; sounds are named relative to
// the audio port's asset folder.

export const IMAGES = {
  backgroundNumbers: '/assets/images/BackgroundNumberImage.png',
  placeholder: '/assets/images/placeHolderImage.png',
  clock: '/assets/images/clockImage.png',
  videoCamera: '/assets/images/video-camera.gif',
  diamond: '/assets/images/diamond.png',
  trophy: '/assets/images/Trophy.png',
} as const;

export const SOUNDS = {
  correctAns: 'audio/correctAns.mp3',
  wrongAns: 'audio/wrongAns.mp3',
  gameStart: 'audio/gameStart.mp3',
  backgroundMusic: 'audio/backgroundWaterfall.mp3',
} as const;
