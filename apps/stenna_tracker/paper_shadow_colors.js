// The one colour that the component toolkit's shadow takes from its table of
// the old design's colours (styles/shadow.js reads `MD2Colors.black` from the
// whole table imported as a namespace, which the bundler's tree shaking keeps
// whole). Metro sends that import here (metro.config.js), so the shadow gets
// the same value by name and the other 250 colours stay out of the bundles.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
