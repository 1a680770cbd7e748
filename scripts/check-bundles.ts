console.log('bundles: nothing to check yet');
