// Placeholder until the map page lands: the id check walks the pages' typed id unions.
console.log('element ids: nothing to check yet');
