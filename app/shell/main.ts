// placeholder until the shell lands
console.log('LORV Solvanto DID Uvi');
