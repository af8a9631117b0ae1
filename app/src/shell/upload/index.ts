export { up_img, pictureSlot, type PictureSlot, type UpImgDeps, type UpImgOutcome, type UploadScope } from './upImg';
export { pictureRules, judgePicture, megabytes, reducedRatio, isPictureType, type PictureType, type PictureVerdict } from './rules';
export { pickPhoto, readPictureSize, pictureFile, type PictureSize } from './pick';
