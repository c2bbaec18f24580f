// Corrections of the test DOM where it differs from browsers. Imported first by test/setup.ts,
// before any module keeps a reference to what is corrected here.

// happy-dom's Node.prototype.nodeName getter answers '' and leaves the real name to subclass
// getters; browsers answer the real name through the Node getter too. DOMPurify reads node names
// through that getter, so without this it mistakes every element for an unknown one.
const nodeNameOfNode = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get
if (nodeNameOfNode && document.createElement('p').nodeName === 'P' && nodeNameOfNode.call(document.createElement('p')) === '') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get
        if (own) return own.call(this)
      }
      return nodeNameOfNode.call(this)
    },
  })
}
