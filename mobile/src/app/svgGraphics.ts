// The two drawings made with SVG, as one script fetched where one is first drawn. One script,
// not two: the SVG library both need would otherwise go into a script every page fetches.
export { LineChart } from 'react-native-gifted-charts';
export { default as QRCode } from 'react-native-qrcode-svg';
