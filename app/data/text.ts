// Name texts are shared with the server, which writes them into push messages.
export { capitalizeFirstLetterOfEachWord, displayName, firstWord } from '../../protocol/text.js';
